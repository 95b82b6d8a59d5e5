/*
 * Checks that appointments and their doctors stay together when they are written to the backend
 * and pulled back. The shared contract suite gets its own remote and local stores; the tests after
 * it share one backend, started before them and disposed last. Records go out as JSON rows through
 * put and come back through getSince, while direct SQL sets up or inspects what the remote alone
 * would not show. Several tests wrap fetch to record requests or to force an order between them.
 * Tests that need a cursor or a row count unaffected by the others take a fresh version or a
 * clinic of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RowToWriteRemotely } from '../../core/results';
import { describeRemoteContract } from '../../core/store/test_fixtures/remote_contract';
import { testRemoteOptions } from '../../core/store/test_fixtures/test_remote_options';
import { startDoctorsBackend, type DoctorsBackend, type DoctorsTestUser } from '../doctors/test_fixtures/doctors_backend';
import { APPOINTMENTS } from '../store_names';
import { readAppointment, type Appointment } from './appointment';
import { APPOINTMENT_ROWS } from './appointment_rows';
import { CanonicalAppointmentsLocal } from './appointments_local';
import { CanonicalAppointmentsRemote, type CanonicalAppointmentsRemoteOptions } from './appointments_remote';

/**
 * Never reset, so ids, patients, dates and prices stay distinct across all calls in this module,
 * not just within one list.
 */
let sample = 0;
/** New appointments with distinct ids, one patient each, two doctors. */
function sampleAppointments(count: number, label = 'appt'): Appointment[] {
  // Time and a random part keep ids apart between runs, where the counter starts again from zero.
  const run = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;
  return Array.from({ length: count }, () => {
    sample += 1;
    return readAppointment({ id: `${label}-${run}-${sample}`, patientID: `patient-${sample}`, operatorsIDs: ['doc-a', 'doc-b'], date: 29_000_000 + sample, price: sample });
  });
}

describeRemoteContract({
  name: 'appointments',
  mapping: APPOINTMENT_ROWS,
  remote: (session) => new CanonicalAppointmentsRemote({ ...testRemoteOptions(session) }),
  local: (session) =>
    new CanonicalAppointmentsLocal(APPOINTMENTS, session.uniqueId, { database: () => session.database, tenantId: () => session.tenantId, userId: () => session.userId }),
  sampleRecords: (count) => sampleAppointments(count, 'contract'),
  archivePermanent: true,
});

/**
 * The id is carried beside the JSON text; put parses only the text, so both must come from the
 * same record.
 */
const rowsOf = (list: readonly Appointment[]) => list.map((a) => new RowToWriteRemotely(a.id, JSON.stringify(a.toJson())));
const dataOf = (text: string) => readAppointment(JSON.parse(text) as Record<string, unknown>);

describe('appointments on the backend', () => {
  let b: DoctorsBackend;
  // Given options are spread last, so a test can replace a default such as the clock. The user may
  // also be a copy whose client has a wrapped fetch.
  const remote = (user: DoctorsTestUser, options: CanonicalAppointmentsRemoteOptions = {}) => {
    const r = new CanonicalAppointmentsRemote({ ...testRemoteOptions(user), ...options });
    disposers.push(() => r.dispose());
    return r;
  };
  const disposers: Array<() => Promise<void> | void> = [];
  // Reads the table directly, so what put stored is checked without relying on the remote's own
  // reading.
  const operatorsOf = async (id: string) =>
    (await b.sql<{ doctor_id: string }>('select doctor_id from public.appointment_operators where appointment_id = $1 order by doctor_id', [id])).map((r) => r.doctor_id);

  beforeAll(async () => {
    b = await startDoctorsBackend('appointments');
  }, 60_000);
  afterAll(async () => {
    // The remotes go before the backend they talk to. The optional call below covers a start that
    // failed and left the backend unset.
    for (const d of disposers) await d();
    await b?.dispose();
  });

  it('writes trimmed operator rows, replaces them on a later write, and refuses an appointment without a patient', async () => {
    const r = remote(b.admin);
    const [a] = sampleAppointments(1, 'ops');
    // The blank id must vanish and the padded one be trimmed: three entries become two rows, d1
    // and d2.
    a.operatorsIDs = ['d1', ' ', ' d2 '];
    await r.put(rowsOf([a]));
    expect(await operatorsOf(a.id)).toEqual(['d1', 'd2']);
    a.operatorsIDs = ['d2'];
    // The upsert leaves the existing d2 row alone; put then reads d1 and d2 as current, finds d1
    // no longer wanted and deletes it.
    await r.put(rowsOf([a]));
    expect(await operatorsOf(a.id)).toEqual(['d2']);
    const [row] = await b.sql<Record<string, unknown>>('select status, is_done, teeth_json, material_consumption_json from public.appointments where id = $1', [a.id]);
    // The sample sets none of these four fields, so this pins what an appointment stores when they
    // are left out.
    expect(row).toEqual({ status: 'missed', is_done: false, teeth_json: {}, material_consumption_json: [] });

    const [orphan] = sampleAppointments(1, 'orphan');
    orphan.patientID = ' ';
    // Patients are checked for the whole batch before the first upsert, so a refused record leaves
    // no operator rows behind.
    await expect(r.put(rowsOf([orphan]))).rejects.toThrow(`Appointment ${orphan.id} missing patientID`);
  });

  it('pulls the appointments named by newer operator rows, alone or beside other changed rows, each with all its doctors', async () => {
    const r = remote(b.admin);
    const [touched, edited] = sampleAppointments(2, 'window');
    await r.put(rowsOf([touched, edited]));
    const since = await r.getVersion();
    // Versions are in milliseconds and the pull asks for rows strictly after the cursor, so the
    // next insert must get a later stamp.
    await new Promise((res) => setTimeout(res, 5));
    await b.sql('insert into public.appointment_operators (tenant_id, appointment_id, doctor_id) values ($1, $2, $3)', [b.admin.tenantId, touched.id, 'doc-c']);
    const onlyOperators = await r.getSince(since);
    expect(onlyOperators.rows.map((row) => row.id)).toEqual([touched.id]);
    // The window holds only doc-c's row. It merely names the appointment, whose operator rows are
    // then all read by id, hence three doctors.
    expect(dataOf(onlyOperators.rows[0].data).operatorsIDs).toEqual(['doc-a', 'doc-b', 'doc-c']);
    expect(onlyOperators.version).toBeGreaterThan(since);

    await new Promise((res) => setTimeout(res, 5));
    await b.sql('insert into public.appointment_operators (tenant_id, appointment_id, doctor_id) values ($1, $2, $3)', [b.admin.tenantId, touched.id, 'doc-d']);
    edited.preOpNotes = 'edited';
    await r.put(rowsOf([edited]));
    const mixed = await r.getSince(onlyOperators.version);
    // The edited appointment comes by its own row, the touched one only through doc-d's. If
    // appointment rows alone were taken, the cursor would move past doc-d and later pulls would
    // miss it.
    expect(mixed.rows.map((row) => row.id).sort()).toEqual([touched.id, edited.id].sort());
    expect(dataOf(mixed.rows.find((row) => row.id === touched.id)!.data).operatorsIDs).toContain('doc-d');
  });

  it('after an operator change reports the present time, then pulls everything; an empty clinic pulls version 0', async () => {
    // A fixed clock makes the reported present time recognisable: 4242 cannot be mistaken for a
    // backend stamp.
    const r = remote(b.admin, { now: () => 4242 });
    const [a] = sampleAppointments(1, 'full');
    await r.put(rowsOf([a]));
    const version = await r.getVersion();
    r.prepareFullResync();
    expect(await r.getVersion()).toBe(4242);
    // The cursor lies a minute past the newest row, so an incremental pull would find nothing;
    // getting the appointment shows that the full resync ignored it.
    const pulled = await r.getSince(version + 60_000);
    expect(pulled.rows.map((row) => row.id)).toContain(a.id);
    expect(pulled.version).toBeGreaterThanOrEqual(version);
    // The pull clears the flag as it starts, so the next one is incremental again.
    expect(r.forceFullResync).toBe(false);

    const empty = await remote(b.stranger).getSince(0);
    expect([empty.version, empty.rows.length]).toEqual([0, 0]);
  });

  it.each([
    ['an ordinary write reads the stored operator rows', false, true],
    ['a restore’s import, into cleared tables, reads none', true, false],
  ])('%s and writes each appointment with its doctors', async (_label, restoring, reads) => {
    const operatorReads: string[] = [];
    const client = await b.clientWith(b.admin, (input, init) => {
      const url = String(input instanceof Request ? input.url : input);
      // Upserts and deletes go to the same table, so only GET requests count as reads of stored
      // operators.
      if (url.includes('/appointment_operators') && (init?.method ?? 'GET') === 'GET') operatorReads.push(url);
      return fetch(input, init);
    });
    const list = sampleAppointments(3, restoring ? 'restored' : 'written');
    // A different doctor on one record shows that doctors are not mixed up between appointments of
    // one batch.
    list[2].operatorsIDs = ['doc-c'];
    const outcome = await remote({ ...b.admin, client }).put(rowsOf(list), { restoring, answerWritten: true });
    expect(outcome.failedIds).toEqual([]);
    expect(operatorReads.length > 0).toBe(reads);
    expect(await Promise.all(list.map((a) => operatorsOf(a.id)))).toEqual([['doc-a', 'doc-b'], ['doc-a', 'doc-b'], ['doc-c']]);
  });

  it('asks for the operators of 250 changed appointments in pieces of 100', async () => {
    const since = await remote(b.secondAdmin).getVersion();
    await new Promise((res) => setTimeout(res, 5));
    const list = sampleAppointments(250, 'chunks');
    await remote(b.secondAdmin).put(rowsOf(list));
    const operatorRequests: string[] = [];
    const client = await b.clientWith(b.secondAdmin, (input, init) => {
      const url = String(input instanceof Request ? input.url : input);
      // The incremental pull also reads this table by creation time; only requests with an id list
      // are counted. The write above used the unwrapped client and is not counted.
      if (url.includes('/appointment_operators') && url.includes('appointment_id=in.')) operatorRequests.push(url);
      return fetch(input, init);
    });
    const r = remote({ ...b.secondAdmin, client });
    const pulled = await r.getSince(since);
    const ours = pulled.rows.filter((row) => row.id.startsWith('chunks-'));
    expect(ours).toHaveLength(250);
    expect(ours.every((row) => dataOf(row.data).operatorsIDs.join() === 'doc-a,doc-b')).toBe(true);
    // 250 ids split into 100, 100 and 50, so three requests at least; further pages would add
    // more.
    expect(operatorRequests.length).toBeGreaterThanOrEqual(3);
    // Takes the text between the filter's parentheses and counts its commas. This works because
    // the sample ids contain neither commas nor parentheses.
    const idsPerRequest = operatorRequests.map((u) => decodeURIComponent(u).split('appointment_id=in.(')[1].split(')')[0].split(',').length);
    expect(Math.max(...idsPerRequest)).toBeLessThanOrEqual(100);
  });

  it('pulls the whole clinic with its operator rows read in pages, not by ids, each appointment with its own doctors in order', async () => {
    // A clinic of its own: its operator rows are only these.
    const clinic = await b.backend.createClinic({ name: 'whole clinic', adminEmail: `whole-${Date.now()}@doctors.test`, password: 'secret-pass-1' });
    const owner: DoctorsTestUser = { client: await b.backend.signIn(clinic.email, clinic.password), tenantId: clinic.tenantId, userId: clinic.userId, email: clinic.email, password: clinic.password };
    const list = sampleAppointments(700, 'whole');
    // Every four appointments have 3 + 2 + 1 + 0 = 6 operator rows, so 700 give 175 × 6 = 1,050,
    // just over one page of 1,000. The lists are out of order on purpose, and one is empty.
    const doctorsOf = (i: number): string[] => [['doc-c', 'doc-a', 'doc-b'], ['doc-b', 'doc-a'], ['doc-d'], []][i % 4];
    list.forEach((a, i) => (a.operatorsIDs = doctorsOf(i)));
    await remote(owner).put(rowsOf(list));
    const operatorRequests: string[] = [];
    const client = await b.clientWith(owner, (input, init) => {
      const url = String(input instanceof Request ? input.url : input);
      if (url.includes('/appointment_operators')) operatorRequests.push(decodeURIComponent(url));
      return fetch(input, init);
    });
    const pulled = await remote({ ...owner, client }).getSince(0);
    // The doctors are joined as pulled, without sorting, so the comparison below also checks their
    // order.
    const byId = new Map(pulled.rows.map((row) => [row.id, dataOf(row.data).operatorsIDs.join()]));
    expect(pulled.rows).toHaveLength(700);
    expect(list.map((a) => byId.get(a.id))).toEqual(list.map((_, i) => [...doctorsOf(i)].sort().join()));
    // The backend's version, then the clinic's 1,050 operator rows in two keyset pages: no id lists.
    expect(operatorRequests).toHaveLength(3);
    // Doctors are read by id only for appointments changed after the pull took its version;
    // nothing writes here meanwhile.
    expect(operatorRequests.filter((url) => url.includes('appointment_id=in.'))).toEqual([]);
  });

  it('pulls the whole clinic with each appointment as one write left it, also one changed while its operator rows were read', async () => {
    const clinic = await b.backend.createClinic({ name: 'late clinic', adminEmail: `late-${Date.now()}@doctors.test`, password: 'secret-pass-1' });
    const owner: DoctorsTestUser = { client: await b.backend.signIn(clinic.email, clinic.password), tenantId: clinic.tenantId, userId: clinic.userId, email: clinic.email, password: clinic.password };
    const list = sampleAppointments(150, 'late');
    await remote(owner).put(rowsOf(list));
    const changed = readAppointment({ ...list[0].toJson(), operatorsIDs: ['doc-d'], price: 999 });
    // Once the tenant's operator rows are read, another device changes an appointment's doctors and price; the
    // appointments' pages are read only after that.
    let operatorsRead: () => void = () => undefined;
    const read = new Promise<void>((resolve) => (operatorsRead = resolve));
    let reading = false;
    const client = await b.clientWith(owner, async (input, init) => {
      const url = decodeURIComponent(String(input instanceof Request ? input.url : input));
      const get = (init?.method ?? 'GET') === 'GET';
      // Matches the whole-tenant read, which is ordered by appointment first; the read by ids is
      // ordered by creation time. The flag makes the change happen once.
      if (get && url.includes('/appointment_operators') && url.includes('order=appointment_id') && !reading) {
        // Set before the first await, so the appointments request that the pull starts next finds
        // it and waits.
        reading = true;
        // The answer is read whole before the change is made.
        const answer = await fetch(input, init);
        const body = await answer.text();
        // Uses the owner's plain client, so these requests do not pass through this wrapper and
        // cannot wait on the promise they are to release.
        await remote(owner).put(rowsOf([changed]));
        operatorsRead();
        // Reading the text used up the original body, so the client gets a new response with the
        // doctors from before the change.
        return new Response(body, { status: answer.status, statusText: answer.statusText, headers: answer.headers });
      }
      if (get && reading && url.includes('/rest/v1/appointments?')) await read;
      return fetch(input, init);
    });
    // The changed row is newer than the version taken at the start, so its doctors are read again
    // by id. Without that, price 999 would come with the old doc-a and doc-b.
    const pulled = await remote({ ...owner, client }).getSince(0);
    expect(pulled.rows).toHaveLength(150);
    const first = dataOf(pulled.rows.find((row) => row.id === list[0].id)!.data);
    // Its row is the changed one, and its doctors come with it.
    expect([first.price, first.operatorsIDs.join()]).toEqual([999, 'doc-d']);
  });
});
