import { deviceLoads } from '../../core/store/device_loads';
import { describe, expect, it } from 'vitest';
import { ObservableState } from '../../core/observables';
import { RepositoryResult } from '../../core/results';
import { showArchived } from '../settings/show_archived';
import { readPatient } from './patient';
import { BUILT_IN_ALLERGIES, BUILT_IN_CHRONIC_CONDITIONS, mostUsedValues } from './patient_suggestions';
import { Patients } from './patients';
import { patientRecords } from './test_fixtures/patient_records';

/**
 * One call to the change log, its arguments in the order the store passes them: the new value
 * comes before the old one.
 */
interface Logged {
  field: string;
  next: string;
  old: string;
  patient: string;
  by: string;
}

/** A store without persistence: what `set` logs and stamps. */
function store(email = 'desk@clinic.test') {
  // Belongs to this store alone, so a test sees no entries from another.
  const logged: Logged[] = [];
  const s = new Patients({
    session: { tenantId: 't1', email, registerActivator: () => undefined },
    network: { online: { value: false }, reportReachability: () => undefined, onlineCallbacks: new Map(), offlineCallbacks: new Map() },
    actions: { coreSyncCallbacks: new Map(), reconnectCallbacks: new Map(), markSyncStart: () => 0, markSyncEnd: () => undefined },
    statusLine: new ObservableState(''),
    // `void` discards the number `push` returns, leaving a callback without a result.
    changeLog: () => ({ logPatientFieldChange: (field, next, old, patient, by) => void logged.push({ field, next, old, patient, by }) }),
    stats: () => ({ bumpStatsVersion: async () => RepositoryResult.ok(1) }),
    can: () => true,
    isDemo: false,
    localEngine: { handle: null, observe: () => undefined },
    prepareLocalReads: async () => undefined,
    // A fixed clock, 1 June 2026 at 10:00 local time (months count from 0). The logged ages and
    // the creation stamp of a new patient depend on it.
    now: () => new Date(2026, 5, 1, 10, 0, 0),
  });
  s.init();
  return { s, logged };
}

const base = { id: 'p1', title: 'Lina', phone: '0933', address: 'Homs', notes: 'calm', birth: 1990, gender: 0, idNumber: '0102', allergies: ['latex', 'iodine'], chronicMedicalConditions: ['asthma'], tags: ['vip'] };
/**
 * Each call builds a separate record from `base` plus the given changes. A separate object
 * matters, because saving the very object the store holds logs nothing.
 */
const edited = patientRecords(base);

describe('the change log of a saved patient', () => {
  // Entries are expected in the log's own field order, not the order of the changes: notes given
  // before address still log address first. A birth year logs twice, first as an age: in 2026,
  // 1990 gives 36 years and 1991 gives 35. Lists are compared in order, so a mere reordering
  // counts as a change.
  it.each([
    ['the name', { title: 'Lina H.' }, [['title', 'Lina H.', 'Lina']]],
    ['the phone, cleared', { phone: '' }, [['phone', '', '0933']]],
    ['the e-mail', { email: 'lina@mail.test' }, [['email', 'lina@mail.test', '']]],
    ['the address and the notes, in table order', { notes: 'anxious', address: 'Hama' }, [['address', 'Hama', 'Homs'], ['notes', 'anxious', 'calm']]],
    ['the birth year: the ages, then the years', { birth: 1991 }, [['age', '35 years (1991)', '36 years (1990)'], ['birth', '1991', '1990']]],
    ['the gender', { gender: 1 }, [['gender', '1', '0']]],
    ['the national id', { idNumber: '9999' }, [['idNumber', '9999', '0102']]],
    ['the allergies reordered', { allergies: ['iodine', 'latex'] }, [['allergies', 'iodine,latex', 'latex,iodine']]],
    ['the chronic conditions', { chronicMedicalConditions: ['asthma', 'diabetes'] }, [['chronicMedicalConditions', 'asthma,diabetes', 'asthma']]],
    ['the tags', { tags: [] }, [['tags', '', 'vip']]],
    ['the teeth, their history, the archive note and the flag: nothing', { teeth: { '11': 'c1' }, teethHistory: { '11': [{ caseId: 'c1' }] }, archiveNote: 'moved', archived: true }, []],
    ['everything at once', { tags: ['a'], title: 'X', gender: 1 }, [['title', 'X', 'Lina'], ['gender', '1', '0'], ['tags', 'a', 'vip']]],
  ] as Array<[string, Record<string, unknown>, string[][]]>)('%s', (_name, changes, expected) => {
    const { s, logged } = store();
    s.set(edited({}));
    // The first save has no earlier record to compare with, so it must leave the log empty before
    // the edit is made.
    expect(logged).toEqual([]);
    s.set(edited(changes));
    expect(logged.map((l) => [l.field, l.next, l.old])).toEqual(expected);
    expect(logged.every((l) => l.patient === 'p1' && l.by === 'desk@clinic.test')).toBe(true);
  });

  it('logs nothing without a signed-in e-mail, or for the very object the store holds', () => {
    // The log names the editor by e-mail, and with an empty one even a real title change goes
    // unlogged.
    const silent = store('');
    silent.s.set(edited({}));
    silent.s.set(edited({ title: 'Changed' }));
    expect(silent.logged).toEqual([]);
    const same = store();
    const held = edited({});
    same.s.set(held);
    // Changing the held object overwrites the old title too, so the following save finds no
    // earlier value to compare.
    held.title = 'Changed in place';
    same.s.set(held);
    expect(same.logged).toEqual([]);
  });

  it('gives a new patient the current time, keeps a given creation time, and logs neither', () => {
    const { s, logged } = store();
    const fresh = readPatient({ id: 'new', title: 'New' });
    s.set(fresh);
    // The stamp is written onto the object passed in, not onto a copy.
    expect(fresh.createdAt).toEqual(new Date(2026, 5, 1, 10, 0, 0));
    const dated = readPatient({ id: 'old', title: 'Old', createdAt: '2020-02-02T00:00:00.000Z' });
    s.set(dated);
    expect(dated.createdAt?.toISOString()).toBe('2020-02-02T00:00:00.000Z');
    expect(logged).toEqual([]);
  });
});

describe('the suggestion lists', () => {
  it('come after the built-in entries, trimmed, each once in the form first seen, from present patients only', () => {
    const { s } = store();
    // Covers the merging rules at once: '  Pollen ' is trimmed and wins over the later 'POLLEN',
    // the Arabic latex entry is already built in, the empty condition is skipped, and the archived
    // patient's allergy stays out.
    s.setAll([
      readPatient({ id: 'a', title: 'A', allergies: ['  Pollen ', 'حساسية اللاتكس'], chronicMedicalConditions: ['Gout', ''] }),
      readPatient({ id: 'b', title: 'B', allergies: ['POLLEN', 'dust'], chronicMedicalConditions: ['gout'] }),
      readPatient({ id: 'c', title: 'C', allergies: ['archived only'], archived: true }),
    ]);
    expect(s.allAllergies).toEqual([...BUILT_IN_ALLERGIES, 'Pollen', 'dust']);
    expect(s.allChronicMedicalConditions).toEqual([...BUILT_IN_CHRONIC_CONDITIONS, 'Gout']);
    expect(BUILT_IN_ALLERGIES).toHaveLength(30);
    expect(BUILT_IN_CHRONIC_CONDITIONS).toHaveLength(30);
    // The switch is global state; the `finally` puts it back even when the expectation fails, or
    // later tests would see archived patients.
    showArchived.call(true);
    try {
      // The archived patient was added last, so its allergy ends the list.
      expect(s.allAllergies.at(-1)).toBe('archived only');
    } finally {
      showArchived.call(false);
    }
  });

  it('count each value across the present patients for the quick suggestions, leaving out what the patient has', () => {
    const { s } = store();
    // Among the present patients latex counts 3, as one list holds it twice in different case,
    // Penicillin 2 and iodine 1. The archived patient repeats its entry three times to tie with
    // latex once archived patients are shown.
    s.setAll([
      readPatient({ id: 'a', title: 'A', allergies: ['Latex', ' iodine '], chronicMedicalConditions: ['Gout'] }),
      readPatient({ id: 'b', title: 'B', allergies: ['latex', 'Penicillin', 'LATEX'], chronicMedicalConditions: ['asthma', 'gout'] }),
      readPatient({ id: 'c', title: 'C', allergies: ['Penicillin', ''], chronicMedicalConditions: [] }),
      readPatient({ id: 'd', title: 'D', allergies: ['archived', 'archived', 'archived'], archived: true }),
    ]);
    const { known, usage } = s.medicalSuggestions();
    expect(known.allergies).toEqual(s.allAllergies);
    expect(known.chronicMedicalConditions).toEqual(s.allChronicMedicalConditions);
    expect(mostUsedValues(usage.allergies, [], 5)).toEqual(['Latex', 'Penicillin', 'iodine']);
    // The selected value is removed ignoring case before the limit applies, so two others still
    // fill the two places.
    expect(mostUsedValues(usage.allergies, ['LATEX'], 2)).toEqual(['Penicillin', 'iodine']);
    expect(mostUsedValues(usage.chronicMedicalConditions, [], 5)).toEqual(['Gout', 'asthma']);
    showArchived.call(true);
    try {
      expect(s.medicalSuggestions().known.allergies).toEqual(s.allAllergies);
      // Both values now count 3, and the tie goes by written form: 'Latex' precedes 'archived'
      // because capital letters compare lower than small ones.
      expect(mostUsedValues(s.medicalSuggestions().usage.allergies, [], 1)).toEqual(['Latex']);
      expect(mostUsedValues(s.medicalSuggestions().usage.allergies, ['latex'], 1)).toEqual(['archived']);
    } finally {
      showArchived.call(false);
    }
  });
});

describe('the suggestion lists kept between changes', () => {
  /** What a pass over the present patients gives now, worked out by a store that kept nothing. */
  function fresh(s: Patients) {
    // A new store has no kept result, so its answer comes from a full pass. It shares the patient
    // objects and the global archive switch with `s`, which makes the two answers comparable.
    const other = store().s;
    // The entries are copied silently, keeping them in order; order matters because the form seen
    // first is the one offered.
    other.records.silently(() => {
      for (const [id, patient] of s.records.entries) other.records.entries.set(id, patient);
    });
    return other.medicalSuggestions();
  }

  // Each change, told or silent, and the show-archived switch: what the form reads next (at once, or after the
  // suggestions were worked out ahead in slices) is what a fresh pass gives.
  it.each<[string, (s: Patients) => void]>([
    ['a new patient', (s) => s.set(readPatient({ id: 'n', title: 'N', allergies: ['Dust', 'latex'] }))],
    ['an edit of a list', (s) => s.set(readPatient({ id: 'a', title: 'A', allergies: ['Pollen'] }))],
    ['an edit that changes the form seen first', (s) => s.set(readPatient({ id: 'a', title: 'A', allergies: ['LATEX'] }))],
    ['an archived patient', (s) => s.archive('b')],
    ['the show-archived switch', () => showArchived.call(!showArchived.value)],
    ['a record put silently (a device load)', (s) => s.records.silently(() => s.records.entries.set('c', readPatient({ id: 'c', title: 'C', allergies: ['Mold'] })))],
  ])('follow %s', async (_what, change) => {
    const { s } = store();
    s.setAll([
      readPatient({ id: 'a', title: 'A', allergies: ['Latex', 'iodine'], chronicMedicalConditions: ['Gout'] }),
      readPatient({ id: 'b', title: 'B', allergies: ['latex', 'Penicillin'], chronicMedicalConditions: ['asthma'] }),
    ]);
    try {
      // The change is applied twice, first read at once and then after the preparation. The
      // archive switch therefore turns on in the first round and off in the second.
      for (const ahead of [false, true]) {
        const before = s.medicalSuggestions();
        // Unchanged records give back the same object, not an equal copy, which shows the result
        // is kept.
        expect(s.medicalSuggestions()).toBe(before);
        change(s);
        if (ahead) await s.prepareSuggestions();
        const after = s.medicalSuggestions();
        // A new object is required even when the second round repeats the same edit and the values
        // come out equal.
        expect(after).not.toBe(before);
        expect(after).toEqual(fresh(s));
      }
    } finally {
      showArchived.call(false);
    }
  });

  it('gives up working them out ahead when the records change meanwhile, and keeps what the change gives', async () => {
    const { s } = store();
    // The 3,000 patients share seven allergies, a0 to a6, giving the pass much to walk through
    // while its result stays small.
    s.setAll(Array.from({ length: 3_000 }, (_, i) => readPatient({ id: `p${i}`, title: `P${i}`, allergies: [`a${i % 7}`] })));
    // Left unawaited, so the edit below runs before the test waits for the preparation to settle.
    const ahead = s.prepareSuggestions();
    s.set(readPatient({ id: 'p1', title: 'P1', allergies: ['late'] }));
    await ahead;
    // The edited patient must count under 'late' and no longer under 'a1'; a result finished from
    // the earlier records would differ from the fresh pass.
    expect(s.medicalSuggestions()).toEqual(fresh(s));
  });
});

describe('the list figures of a newly opened database', () => {
  it('are built once for each database that opens, not again while it stays open nor when it closes', async () => {
    // Minimal engine: `observe` collects listeners and `handle` is the open database, or null when
    // none is open.
    const engine = { handle: null as unknown, listeners: [] as (() => void)[], observe: (callback: () => void) => engine.listeners.push(callback) };
    const switchTo = (handle: unknown) => {
      // The handle is set before the listeners run, since they get no argument and can learn of
      // the new database just by reading it.
      engine.handle = handle;
      for (const listener of engine.listeners) listener();
    };
    let prepared = 0;
    const s = new Patients({
      session: { tenantId: 't1', email: '', registerActivator: () => undefined },
      network: { online: { value: false }, reportReachability: () => undefined, onlineCallbacks: new Map(), offlineCallbacks: new Map() },
      actions: { coreSyncCallbacks: new Map(), reconnectCallbacks: new Map(), markSyncStart: () => 0, markSyncEnd: () => undefined },
      statusLine: new ObservableState(''),
      isDemo: false,
      localEngine: engine,
      prepareLocalReads: async () => void (prepared += 1),
    });
    s.init();
    // Starting with no open database prepares nothing.
    expect(prepared).toBe(0);
    const first = { database: 'first' };
    switchTo(first);
    // The same handle object announced again is no new database and must not count a second time.
    switchTo(first);
    // They are built in the lane of device loads, in their turn.
    await deviceLoads.idle();
    expect(prepared).toBe(1);
    switchTo(null);
    await deviceLoads.idle();
    // Closing leaves the count at 1.
    expect(prepared).toBe(1);
    switchTo({ database: 'second' });
    // The third database opens before the second one's turn is awaited, yet both are prepared: 1 +
    // 2 = 3.
    switchTo({ database: 'third' });
    await deviceLoads.idle();
    expect(prepared).toBe(3);
  });
});
