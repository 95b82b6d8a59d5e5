/*
 * Runs the device's patient storage against a real SQLite database opened through Node, checking
 * both the documents it hands back and the rows, projection and search rows it leaves. A new
 * database is opened before each test and the helpers pick it up when called, so storages have to
 * be made inside a test. The first group covers single behaviours: what a rewrite keeps, versions,
 * ordering, malformed columns, clearing and the generic storage. The second writes one fixed pull
 * of 2,405 patients by different routes and compares the resulting devices as whole snapshots. It
 * also steps in between slices, to check that the documents told to the caller match what the
 * device ends up holding.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeSqliteOpener } from '../../platform/sqlite/node_sqlite';
import { BulkWrite } from '../../platform/sqlite/sliced_writes';
import { expectToldAsStored } from '../../platform/sqlite/test_fixtures/told_documents';
import { openTestDatabase } from '../../local_engine/test_fixtures/test_support';
import type { CanonicalLocalDatabase } from '../../local_engine/canonical_local_database';
import { PatientsLocalShadow } from '../../data_access/local/patients_local_shadow';
import { PatientCardsStatsQuery, PatientListCursor, PatientListQuery, PatientListSort, PatientSummary } from '../../data_access/contracts/patient_list_contracts';
import { setLoggerEventSink } from '../../services/logging/logger';
import { CanonicalPatientsLocal } from './canonical_patients_local';
import { Patient } from './patient';

let database: CanonicalLocalDatabase;
let warnings: string[];
/**
 * Numbers the storages, so that each gets a unique id of its own and what is kept under that id in
 * the generic tables does not mix between two storages of one test.
 */
let n = 0;

const shadowFor = (db: CanonicalLocalDatabase | null) => new PatientsLocalShadow({ handle: () => (db ? { database: db, paths: { dbFilePath: db.path } } : null), log: () => undefined });

/**
 * The default for `db` is evaluated at each call, so it is the database the current test opened.
 * An explicit null stays null, because defaults replace only undefined; that is how the test
 * without an open database asks for none.
 */
function local(tenant = 'tenant-1', db: CanonicalLocalDatabase | null = database): CanonicalPatientsLocal {
  return new CanonicalPatientsLocal('patients', `ns-${++n}`, {
    database: () => db,
    tenantId: () => tenant,
    userId: () => 'user-1',
    shadow: shadowFor(db),
    boxPath: async () => '/tmp/zorvanta-test-boxes',
  });
}

/**
 * Passing the fields through `Patient` gives the document the shape the storage itself works with,
 * so a test can compare texts exactly. A document meant to be malformed has to be written as a raw
 * string instead.
 */
const text = (json: Record<string, unknown>) => JSON.stringify(Patient.read(json).toJson());
const put = (l: CanonicalPatientsLocal, ...json: Array<Record<string, unknown>>) => l.put(new Map(json.map((j) => [String(j.id), text(j)])));
/**
 * Looks by id alone, whatever the tenant, and gives undefined when there is no such row; tests use
 * that to show nothing was written.
 */
const row = async (id: string) =>
  (await database.query<Record<string, unknown>>('SELECT * FROM patients WHERE id = ?', [id]))[0];
const sleepMs = (ms: number) => new Promise((r) => setTimeout(r, ms));

beforeEach(async () => {
  database = await openTestDatabase(new NodeSqliteOpener());
  // The sink looks the variable up when an event arrives, so lines land in this test's array and
  // not in that of the test before.
  warnings = [];
  setLoggerEventSink((event) => warnings.push(event.message));
});

afterEach(async () => {
  setLoggerEventSink(() => undefined);
  await database.close();
});

describe('CanonicalPatientsLocal', () => {
  it('keeps the first creation time, the backend version and the first archive time; unarchiving clears it', async () => {
    const l = local();
    await put(l, { id: 'p1', title: 'Lina', createdAt: '2025-01-01T00:00:00.000Z' });
    // A put without `versions` carries no backend version, so 41 is set directly in the table. The
    // next put must leave it alone while it changes the name.
    await database.execute("UPDATE patients SET sync_version = 41 WHERE id = 'p1'");
    await put(l, { id: 'p1', title: 'Lina H.', createdAt: '2026-01-01T00:00:00.000Z', archived: true });
    const first = await row('p1');
    expect([first.full_name, first.created_at, first.sync_version]).toEqual(['Lina H.', '2025-01-01T00:00:00.000Z', 41]);
    expect(first.archived_at).toEqual(expect.any(String));
    // Lets the clock move on, so an archive time taken anew by the second archived write would
    // differ from the first. Within one millisecond the two could be equal and the check would
    // prove nothing.
    await sleepMs(5);
    await put(l, { id: 'p1', title: 'Lina H.', archived: true });
    expect((await row('p1')).archived_at).toBe(first.archived_at);
    await put(l, { id: 'p1', title: 'Lina H.', archived: false });
    expect((await row('p1')).archived_at).toBeNull();
    expect(JSON.parse(await l.get('p1'))).toMatchObject({ archived: false, createdAt: '2025-01-01T00:00:00.000Z' });
  });

  // The row goes 17, 17, 23: a pull sets the version, a local edit without `versions` leaves it,
  // and the next pull replaces it. The last step reads the projection, which has to follow the
  // patients row in both name and version.
  it('takes the backend version of pulled rows, keeps the stored one for its own writes', async () => {
    const l = local();
    await l.put(new Map([['p1', text({ id: 'p1', title: 'Lina' })]]), { versions: new Map([['p1', 17]]) });
    expect((await row('p1')).sync_version).toBe(17);
    await put(l, { id: 'p1', title: 'Lina edited here' });
    expect((await row('p1')).sync_version).toBe(17);
    await l.put(new Map([['p1', text({ id: 'p1', title: 'Lina from the backend' })]]), { versions: new Map([['p1', 23]]) });
    const [projection] = await database.query<{ sync_version: number; full_name: string }>("SELECT sync_version, full_name FROM patients_projection WHERE patient_id = 'p1'");
    expect(projection).toEqual({ sync_version: 23, full_name: 'Lina from the backend' });
  });

  it('writes a pull of thousands in slices, the projection and search rows derived from the patients rows', async () => {
    const l = local();
    const many = Array.from({ length: 2_300 }, (_, i) => ({ id: `m${String(i).padStart(4, '0')}`, title: i === 7 ? 'ÉLODIE Ärzt' : `Patient ${i}`, phone: `09${i}`, allergies: ['Latex'] }));
    await l.put(new Map(many.map((j) => [j.id, text(j)])), { versions: new Map(many.map((j, i) => [j.id, i + 1])) });
    const count = async (sql: string) => (await database.query<{ n: number }>(sql))[0].n;
    expect(await count("SELECT count(*) AS n FROM patients WHERE id LIKE 'm%'")).toBe(2_300);
    // The join counts only pairs that agree in every compared column. A missing projection row, a
    // stale value or a null on either side drops its patient from the count, so 2,300 means all of
    // them match.
    expect(
      await count(
        "SELECT count(*) AS n FROM patients p JOIN patients_projection pr ON pr.patient_id = p.id WHERE p.id LIKE 'm%' " +
          'AND pr.full_name = p.full_name AND pr.phone_number = p.phone_number AND pr.sync_version = p.sync_version AND pr.updated_at = p.updated_at',
      ),
    ).toBe(2_300);
    expect(await count("SELECT count(*) AS n FROM patients_search_fts WHERE patient_id LIKE 'm%'")).toBe(2_300);
    const [search] = await database.query<{ search_text: string }>("SELECT search_text FROM patients_projection WHERE patient_id = 'm0007'");
    // Patient 7 gives its name, phone `09` + `7` and allergy, all in lower case. É and Ä are
    // lowered too, which SQLite's built-in `lower()` leaves as they are by default, and the search
    // for 'élodie' below depends on it.
    expect(search.search_text).toBe('élodie ärzt 097 latex');
    const page = await shadowFor(database).fetchPatientProjectionPage(
      new PatientListQuery({ tenantId: 'tenant-1', includeArchived: false, searchText: 'élodie', sort: PatientListSort.fullNameAsc, pageSize: 10, cursor: new PatientListCursor(0) }),
    );
    expect(page.rows.map((r) => r.summary.id)).toEqual(['m0007']);
    // Written again: each search row is replaced, not doubled.
    await l.put(new Map(many.slice(0, 1_500).map((j) => [j.id, text({ ...j, notes: 'again' })])));
    expect(await count("SELECT count(*) AS n FROM patients_search_fts WHERE patient_id LIKE 'm%'")).toBe(2_300);
    // Only the first 1,500 were rewritten with the note, so exactly those match. Together with the
    // unchanged total of 2,300, this shows the old search rows were replaced and the other 800
    // left in place.
    expect(await count("SELECT count(*) AS n FROM patients_search_fts WHERE patients_search_fts MATCH 'again'")).toBe(1_500);
  });

  it('keeps its version in the patients pull cursor the repository reads, and reads the version kept before until it is written', async () => {
    const l = local();
    // Plants a version in the generic meta table under this storage's own unique id, without which
    // it would not be found. It reads as 12 while there is no cursor; after `putVersion(40)` the
    // cursor's value is the one returned.
    await database.execute(
      "INSERT INTO legacy_store_meta (store_name, unique_id, user_id, meta_key, value_text, updated_at) VALUES ('patients', ?, 'user-1', 'meta:version', '12', '')",
      [l.uniqueId],
    );
    expect(await l.getVersion()).toBe(12);
    await l.putVersion(40);
    expect(await database.query("SELECT last_sync_version FROM sync_cursors WHERE table_name = 'patients'")).toEqual([{ last_sync_version: 40 }]);
    expect(await l.getVersion()).toBe(40);
  });

  it('writes the lists as JSON text, empty texts after the projection rewrite, and hands the patients to the list', async () => {
    const l = local();
    await put(l, { id: 'p2', title: 'Omar', birth: 1980, tags: ['vip'], allergies: [' latex', ''], teeth: { '11': 'c1' } });
    const stored = await row('p2');
    // `allergies_json` keeps the list exactly as given, with the leading space and the empty
    // entry, while the plain `allergies` text is trimmed and drops blanks: `[" latex",""]` becomes
    // `latex`. The list and the search read the plain one.
    expect([stored.tags_json, stored.allergies_json, stored.teeth_json, stored.allergies, stored.birth_year]).toEqual(['["vip"]', '[" latex",""]', '{"11":"c1"}', 'latex', 1980]);
    expect([stored.phone_number, stored.national_id, stored.address, stored.notes, stored.archive_note, stored.created_by_user_id]).toEqual(['', '', '', '', null, null]);
    const page = await shadowFor(database).fetchPatientProjectionPage(
      new PatientListQuery({ tenantId: 'tenant-1', includeArchived: false, searchText: 'latex', sort: PatientListSort.fullNameAsc, pageSize: 10, cursor: new PatientListCursor(0) }),
    );
    expect(page.rows.map((r) => [r.summary.id, r.summary.allergies])).toEqual([['p2', 'latex']]);
  });

  it('reads back what it was given, an e-mail as empty, and orders by name ignoring ASCII case, then id', async () => {
    const l = local();
    await put(l, { id: 'b', title: 'zed' }, { id: 'a', title: 'Zed' }, { id: 'c', title: 'adam', email: 'adam@x.test', phone: '' });
    // 'zed' and 'Zed' count as equal, so the id decides and `a` comes before `b`. A plain byte
    // order would put the capital first and give a, c, b.
    expect((await l.getAll()).map((t) => JSON.parse(t).id)).toEqual(['c', 'a', 'b']);
    expect(JSON.parse(await l.get('c'))).toMatchObject({ email: '', phone: '', title: 'adam' });
    expect(await l.get('missing')).toBe('');
  });

  it('reads many patients in one go as `get` reads each; missing ids and other tenants\' patients are left out', async () => {
    const l = local();
    const other = local('tenant-2');
    await put(l, { id: 'a', title: 'Lina', tags: ['vip'], teeth: { '11': 'c1' }, createdAt: '2025-01-01T00:00:00.000Z' }, { id: 'b', title: 'Omar', archived: true });
    await put(other, { id: 'x', title: 'Elsewhere' });
    const many = await l.getMany(['b', 'missing', 'a', 'x', 'a']);
    // The keys follow the order of the request, and the repeated `a` appears once. `x` exists in
    // the same table but belongs to tenant-2, so it is left out just like the id that is nowhere.
    expect([...many.keys()]).toEqual(['b', 'a']);
    for (const id of ['a', 'b']) expect(many.get(id)).toBe(await l.get(id));
    expect(await l.getMany([])).toEqual(new Map());
  });

  it('loads every other patient when one has a malformed list column, logging that patient', async () => {
    // A malformed JSON column used to fail the whole read, leaving the store without any patient.
    const l = local();
    await put(l, { id: 'p1', title: 'Lina', tags: ['vip'] }, { id: 'p2', title: 'Omar' });
    await database.execute("UPDATE patients SET tags_json = '[\"vip\"', teeth_history_json = '{' WHERE id = 'p1'");
    const all = (await l.getAll()).map((t) => Patient.read(JSON.parse(t)));
    expect(all.map((p) => [p.id, p.tags])).toEqual([['p1', []], ['p2', []]]);
    // Gives pending work a turn before the warnings are looked at, so the check does not depend on
    // the log line arriving before `getAll` settles.
    await sleepMs(0);
    expect(warnings.some((line) => line.includes('tags_json of patient p1'))).toBe(true);
  });

  it('fails the whole put, writing nothing, when one document is not a patient', async () => {
    const l = local();
    // The second document skips `text` so that its birth stays a string. The valid patient comes
    // first in the map, so finding no row for it shows that the failure holds back the entries
    // before it as well.
    await expect(l.put(new Map([['p1', text({ id: 'p1', title: 'Lina' })], ['p2', '{"id":"p2","birth":"1990"}']]))).rejects.toThrow(/Failed to put entries/);
    expect(await row('p1')).toBeUndefined();
  });

  it('clears one tenant: its patients, projection and search rows, version and deferred ids; another tenant keeps its own', async () => {
    const ours = local('tenant-1');
    const theirs = local('tenant-2');
    await put(ours, { id: 'p1', title: 'Lina' });
    await put(theirs, { id: 'q1', title: 'Lina' });
    await ours.putVersion(7);
    await ours.putDeferred({ p1: 1 });
    // Read directly before the clear, after the writes that may move it, so the difference of one
    // checked below belongs to the clear alone. That step is what shows the projection has changed
    // even though its rows are gone.
    const [before] = await database.query<{ version: number }>("SELECT version FROM cache_versions WHERE entity = 'patients_projection' AND tenant_id = 'tenant-1'");
    await ours.clear();
    const count = async (sql: string) => (await database.query<{ n: number }>(sql))[0].n;
    expect(await count("SELECT count(*) AS n FROM patients WHERE tenant_id = 'tenant-1'")).toBe(0);
    expect(await count("SELECT count(*) AS n FROM patients_projection WHERE tenant_id = 'tenant-1'")).toBe(0);
    expect(await count("SELECT count(*) AS n FROM patients_search_fts WHERE tenant_id = 'tenant-1'")).toBe(0);
    expect(await count("SELECT count(*) AS n FROM patients_search_fts WHERE tenant_id = 'tenant-2'")).toBe(1);
    expect((await theirs.getAll()).length).toBe(1);
    expect([await ours.getVersion(), await ours.getDeferred()]).toEqual([0, {}]);
    const [after] = await database.query<{ version: number }>("SELECT version FROM cache_versions WHERE entity = 'patients_projection' AND tenant_id = 'tenant-1'");
    expect(after.version).toBe(before.version + 1);
    const cards = await shadowFor(database).fetchPatientCardsStats(new PatientCardsStatsQuery({ tenantId: 'tenant-2', includeArchived: false, searchText: '' }));
    expect(cards.totalPatients).toBe(1);
  });

  // Either lack is enough to leave the tables unused. In the first case the test's database is
  // still open, only not given to the storage, so `row` can still check that no patient row was
  // written there.
  it.each([
    ['no open database', 'tenant-1', false],
    ['no tenant', '', true],
  ])('keeps documents in the generic storage with %s', async (_label, tenant, withDatabase) => {
    const l = local(tenant, withDatabase ? database : null);
    const json = { id: 'p1', title: 'Lina', createdAt: '2025-01-01T00:00:00.000Z', tags: ['vip'] };
    await put(l, json);
    expect(await l.get('p1')).toBe(text(json));
    expect(await row('p1')).toBeUndefined();
    await l.clear();
    expect(await l.getAll()).toEqual([]);
  });
});

describe('a large pull into empty patients tables', () => {
  const TABLES = ['patients', 'patients_projection'];
  // The `sql` text is part of the result, so two equal lists mean indexes of the same names and
  // definitions, not just as many of them. Ordering by name keeps the order of their creation out
  // of the comparison.
  const indexesOf = (on: CanonicalLocalDatabase) =>
    on.query(`SELECT tbl_name, name, sql FROM sqlite_master WHERE type = 'index' AND tbl_name IN ('patients', 'patients_projection') ORDER BY name`);
  // Every write happens at this one moment. Snapshots include the time columns, so devices written
  // one after the other could not be equal with a running clock.
  const AT = new Date('2026-03-04T05:06:07.008Z');

  // Out of id order, as a pull brings them (by change time), with the values whose storing differs most.
  const odd: Array<[string, Record<string, unknown>, boolean]> = [
    ['every field set, archived', { title: 'Élodie Ärzt', phone: '0790', idNumber: 'N1', address: 'Street', notes: 'note', archiveNote: 'left', archived: true, birth: 1975, gender: 1, tags: ['vip'], allergies: ['latex', ' '], chronicMedicalConditions: ['asthma'], teeth: { '11': 'c1' }, teethHistory: { '11': [{ at: 1, note: 'x' }] } }, true],
    ['no creation time (the write time stands in)', { title: 'Lina', createdAt: null }, true],
    ['a name with a pair of halves', { title: 'Nour \u{1F9B7}' }, false],
    ['an Arabic name and a search word in notes', { title: 'مريم', notes: 'Penicillin' }, true],
    ['a birth year out of range, a history entry of any number', { birth: 12, teethHistory: { '21': [{ n: 1e300, z: -0 }, 'dropped'] } }, true],
  ];
  // Shuffles without randomness: 7,919 shares no factor with 2,400, so each number gets a
  // different sort key and the order is the same on each run. It begins with f0000 (key 0) and
  // f1679 (key 1). A repeated key would not break this, but an order by id would no longer test
  // the sorting of a pull.
  const filler = Array.from({ length: 2_400 }, (_, i) => i)
    .sort((a, b) => ((a * 7_919) % 2_400) - ((b * 7_919) % 2_400))
    .map((i) => ({ id: `f${String(i).padStart(4, '0')}`, title: `Patient ${i}`, phone: `07${i}`, createdAt: '2025-01-01T00:00:00.000Z' }));
  const records = [...filler.slice(0, 1_200), ...odd.map(([, fields], i) => ({ id: `odd${i}`, title: `Odd ${i}`, createdAt: '2025-02-01T00:00:00.000Z', ...fields })), ...filler.slice(1_200)];
  const docs = new Map(records.map((j) => [j.id, text(j)]));
  // Versions follow the position in the pull, 1 to 2,405, not the id. A version paired with the
  // wrong patient once the rows are put in id order would therefore show in the snapshots.
  const versions = new Map(records.map((j, i) => [j.id, i + 1]));

  /** A device's database: from the slice `failAtSlice` on, its slices' writes fail (also when tried again); `occupied` holds one patient of another clinic. */
  async function device(options: { occupied?: boolean; failAtSlice?: number; afterSlice?: (slice: number, on: CanonicalLocalDatabase) => Promise<void> } = {}) {
    const fresh = await openTestDatabase(new NodeSqliteOpener());
    if (options.occupied) await local('tenant-other', fresh).put(new Map([['elsewhere', text({ id: 'elsewhere', title: 'Elsewhere' })]]));
    let slices = 0;
    const bulk = {
      ...fresh,
      batch: async (statements: Parameters<CanonicalLocalDatabase['batch']>[0]) => {
        // Only batches that insert patients rows count as slices; the others get 0, so they
        // neither fail nor trigger `afterSlice`. A failed attempt counts too, so a retry has a
        // higher number and fails again.
        const slice = statements.some((s) => s.sql.startsWith('INSERT INTO patients (')) ? ++slices : 0;
        if (options.failAtSlice !== undefined && slice >= options.failAtSlice) throw new Error('disk full');
        const result = await fresh.batch(statements);
        // Runs once the slice is written but before its result is returned, so the storage cannot
        // start on the next slice yet. The hook gets the plain database, so its own writes are not
        // counted as slices.
        if (slice > 0) await options.afterSlice?.(slice, fresh);
        return result;
      },
    };
    // The wrapper inherits everything from the opened database and replaces only `bulk`. `fresh`
    // keeps its own, so reads and writes made through it bypass the counting and the failures.
    const db = Object.assign(Object.create(fresh) as CanonicalLocalDatabase, { bulk });
    return { fresh, storage: local('tenant-1', db) };
  }

  /** Everything of tenant-1 the screens read: its rows, projection rows, search rows, list and search pages, cards. */
  async function stateOf(on: CanonicalLocalDatabase, storage: CanonicalPatientsLocal) {
    // Archived patients are included throughout, because one of the odd records is archived and
    // would otherwise go uncompared in the pages and cards. `same_row` records whether a search
    // row shares the rowid of its patient, which the deletion by rowid relies on.
    const shadow = shadowFor(on);
    const pageOf = (searchText: string, sort = PatientListSort.fullNameAsc) =>
      shadow
        .fetchPatientProjectionPage(new PatientListQuery({ tenantId: 'tenant-1', includeArchived: true, searchText, sort, pageSize: 50, cursor: new PatientListCursor(0) }))
        .then((page) => page.rows.map((r) => r.summary));
    return {
      rows: await on.query("SELECT * FROM patients WHERE tenant_id = 'tenant-1' ORDER BY id"),
      projection: await on.query("SELECT * FROM patients_projection WHERE tenant_id = 'tenant-1' ORDER BY patient_id"),
      search: await on.query(
        "SELECT s.*, s.rowid = p.rowid AS same_row FROM patients_search_fts s JOIN patients p ON p.id = s.patient_id WHERE s.tenant_id = 'tenant-1' ORDER BY s.patient_id",
      ),
      pages: [await pageOf(''), await pageOf('', PatientListSort.createdAtDesc), await pageOf('penicillin'), await pageOf('élodie'), await pageOf('07 1'), await pageOf('مريم')],
      cards: await shadow.fetchPatientCardsStats(new PatientCardsStatsQuery({ tenantId: 'tenant-1', includeArchived: true, searchText: '' })),
      documents: await storage.getMany(docs.keys()),
    };
  }

  beforeEach(() => {
    // Only `Date` is faked. Real timers keep running, so asynchronous work that waits on one still
    // finishes.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(AT);
  });
  afterEach(() => vi.useRealTimers());

  it('written in parts of one pulled write, leaves the device as one write does, makes the indexes at its end and tells each part', async () => {
    const whole = await device();
    const parted = await device();
    const indexes = await indexesOf(whole.fresh);
    await whole.storage.put(docs, { versions });
    const bulk = new BulkWrite();
    const told = new Map<string, string>();
    const entries = [...docs];
    // A part of 700 rows and the rest: the second part finds the tables holding the first part's rows.
    for (const part of [entries.slice(0, 700), entries.slice(700)]) await parted.storage.put(new Map(part), { versions, stored: told, bulk });
    // Between the parts and the end, the tables are without some of their indexes. They come back
    // only with `bulk.end()`, so a caller writing in parts has to reach it before the tables are
    // as the schema gives them.
    expect(await indexesOf(parted.fresh)).not.toEqual(indexes);
    await bulk.end();
    expect(await indexesOf(parted.fresh)).toEqual(indexes);
    const state = await stateOf(parted.fresh, parted.storage);
    expect(state).toEqual(await stateOf(whole.fresh, whole.storage));
    // Only the plain patients are checked here, since not every odd one is told. The id is passed
    // as the message, so a failure names its patient.
    for (const id of filler.map((f) => f.id)) expect(told.get(id), id).toBe(state.documents.get(id));
  });

  it('leaves the device as the write over stored rows does, with the indexes the schema gives, and tells each document as read back', async () => {
    const empty = await device();
    const occupied = await device({ occupied: true });
    const indexes = await indexesOf(empty.fresh);
    const told = new Map<string, string>();
    const notTold = new Map<string, string>();
    await empty.storage.put(docs, { versions, stored: told });
    await occupied.storage.put(docs, { versions, stored: notTold });
    const state = await stateOf(empty.fresh, empty.storage);
    expect(state).toEqual(await stateOf(occupied.fresh, occupied.storage));
    expect(state.rows).toHaveLength(records.length);
    // Equal snapshots alone would not show this: both devices could have the same wrong link
    // between search rows and patients.
    expect(state.search.every((r) => r.same_row === 1)).toBe(true);
    // Each search must find someone, or two equally empty pages would pass the comparison above.
    // The next checks do the same for the indexes, asking that both tables have some.
    expect(state.pages.map((page) => page.length > 0)).toEqual([true, true, true, true, true, true]);
    expect(await indexesOf(empty.fresh)).toEqual(indexes);
    expect(indexes.map((i) => i.tbl_name)).toEqual(expect.arrayContaining(TABLES));
    // Into tables holding rows already, nothing is told: a stored row keeps what the write does not give.
    expect(notTold.size).toBe(0);
    for (const id of filler.map((f) => f.id)) expect(told.get(id), id).toBe(state.documents.get(id));
    odd.forEach(([what, , tells], i) => {
      expect(told.has(`odd${i}`), what).toBe(tells);
      if (tells) expect(told.get(`odd${i}`), what).toBe(state.documents.get(`odd${i}`));
    });
    for (const on of [empty.fresh, occupied.fresh]) await on.close();
  });

  it('cut short by a failing slice, keeps the slices before it whole with their indexes, and the pull written again completes it', async () => {
    // Kept as an object because `device` reads the setting at each batch. Deleting the property
    // later lets the same storage write again, like a disk with room once more.
    const disk: { failAtSlice?: number } = { failAtSlice: 2 };
    const { fresh, storage } = await device(disk);
    const indexes = await indexesOf(fresh);
    await expect(storage.put(docs, { versions, stored: new Map() })).rejects.toThrow('disk full');
    expect(await indexesOf(fresh)).toEqual(indexes);
    const count = async (table: string) => (await fresh.query<{ n: number }>(`SELECT count(*) AS n FROM ${table}`))[0].n;
    // The first slice holds 1,000 patients and nothing of the second remains, in any of the three
    // tables. Equal counts show that a slice's projection and search rows stand or fall with its
    // patients rows.
    expect([await count('patients'), await count('patients_projection'), await count('patients_search_fts')]).toEqual([1_000, 1_000, 1_000]);
    // Reads the whole database, including whether the indexes agree with their tables, so indexes
    // made again after the failure have to match the 1,000 rows that stayed.
    expect(await fresh.query('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
    // The pull again (its cursor did not move) goes the way of any write over stored rows.
    delete disk.failAtSlice;
    await storage.put(docs, { versions });
    const reference = await device();
    await reference.storage.put(docs, { versions });
    expect(await stateOf(fresh, storage)).toEqual(await stateOf(reference.fresh, reference.storage));
    for (const on of [fresh, reference.fresh]) await on.close();
  });

  // Another path may change a patient on the device between two slices: memory must then take the device's copy, or an
  // edit made from the pulled copy would go out over the other path's write.
  const repositoryRow = (id: string, fullName: string, createdAt = '2025-01-01T00:00:00.000Z') =>
    new PatientSummary({ id, tenantId: 'tenant-1', fullName, createdAt, updatedAt: '2026-01-01T00:00:00.000Z', syncVersion: 9_000 });
  it.each<{ what: string; touched: string; write: (on: CanonicalLocalDatabase) => Promise<unknown> }>([
    { what: "the repository's pull or realtime patch of it, its slice written", touched: 'f0000', write: (on) => shadowFor(on).writePatients([repositoryRow('f0000', 'Renamed elsewhere')]) },
    // Its own slice then writes over the row, which keeps the creation time first stored.
    {
      what: "the repository's write of it, its slice still to come",
      touched: 'f2399',
      // The row is there before its slice arrives, with a creation time of 2024-06-01 where the
      // pull says 2025-01-01. The slice updates the name but the older time stays, so the pulled
      // text differs from what the device holds and must not be told.
      write: (on) => shadowFor(on).writePatients([repositoryRow('f2399', 'Pulled later', '2024-06-01T00:00:00.000Z')]),
    },
    {
      what: "the repository's realtime delete of it",
      touched: 'f0001',
      // The order matters: the search row is found through the rowid of the patients row. With the
      // patient deleted first, the subquery would find nothing and the search row would stay
      // behind.
      write: (on) =>
        on.batch([
          { sql: "DELETE FROM patients_search_fts WHERE rowid IN (SELECT rowid FROM patients WHERE id = 'f0001')" },
          { sql: "DELETE FROM patients_projection WHERE patient_id = 'f0001'" },
          { sql: "DELETE FROM patients WHERE id = 'f0001'" },
        ]),
    },
    { what: 'a local edit of it', touched: 'f0002', write: (on) => put(local('tenant-1', on), { id: 'f0002', title: 'Edited here', phone: '0799', createdAt: '2025-01-01T00:00:00.000Z' }) },
  ])('tells no document the device does not hold after $what between two slices', async ({ touched, write }) => {
    const { fresh, storage } = await device({
      afterSlice: async (slice, on) => {
        if (slice === 1) await write(on);
      },
    });
    const told = new Map<string, string>();
    await storage.put(docs, { versions, stored: told });
    // The rest is still told (but the patient whose name holds a pair of halves), not read back.
    await expectToldAsStored(told, await storage.getMany(docs.keys()), touched, records.length - 2, fresh);
    await fresh.close();
  });

  // The patients repository writes backend rows too (its own pulls, realtime patches): one may land between two slices.
  it('takes a patient the repository wrote between two slices, each patient keeping one search row', async () => {
    // Collects the repository's log, so the test can show that its write found the search rows as
    // it expects them and did not take its fallback.
    const lines: string[] = [];
    const repository = (on: CanonicalLocalDatabase) => new PatientsLocalShadow({ handle: () => ({ database: on, paths: { dbFilePath: on.path } }), log: (l) => lines.push(l) });
    const summary = (id: string, fullName: string) =>
      new PatientSummary({ id, tenantId: 'tenant-1', fullName, createdAt: '2025-01-01T00:00:00.000Z', updatedAt: '2026-01-01T00:00:00.000Z', syncVersion: 1 });
    const { fresh, storage } = await device({
      afterSlice: async (slice, on) => {
        // One written already, one of a slice to come (the rows go in id order).
        if (slice === 1) await repository(on).writePatients([summary('f0000', 'Renamed elsewhere'), summary('f2399', 'Pulled later')]);
      },
    });
    await storage.put(docs, { versions, stored: new Map() });
    expect(lines.filter((l) => l.includes('fts_write_fallback'))).toEqual([]);
    // Both counts have to be 2,405. A higher first number would mean a patient with two search
    // rows, a lower second one a patient that cannot be searched for.
    expect(await fresh.query("SELECT count(*) AS n, count(DISTINCT patient_id) AS patients FROM patients_search_fts WHERE tenant_id = 'tenant-1'")).toEqual([
      { n: records.length, patients: records.length },
    ]);
    // Joined by rowid and not by patient id, so a search row attached to the wrong patient shows
    // up as two differing names.
    const names = await fresh.query(
      "SELECT s.full_name AS searched, p.full_name AS stored FROM patients_search_fts s JOIN patients p ON p.rowid = s.rowid WHERE p.id IN ('f0000', 'f2399') ORDER BY p.id",
    );
    // The one written already keeps the repository's write, the one to come takes the pull's, as a write over stored rows does.
    expect(names).toEqual([
      { searched: 'Renamed elsewhere', stored: 'Renamed elsewhere' },
      { searched: 'Patient 2399', stored: 'Patient 2399' },
    ]);
    await fresh.close();
  });
});
