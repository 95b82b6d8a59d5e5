import { afterEach, describe, expect, it, vi } from 'vitest';
import { routes } from '../../../framework/navigation/routes';
import { PatientSummary } from '../../../data_access/contracts/patient_list_contracts';
import { fallbackPatientFromSummary } from '../list/patients_list_composition';
import { readPatient, type Patient } from '../patient';
import { loadFullPatient, openPatient, type OpenPatientStore } from './open_patient';

/**
 * The remote read answers the same value whatever id it is asked for. With online true and
 * mayFetch true even a held patient is fetched first, so cases about the stored record pass false.
 */
function fakeStore(held: Patient[], remote: Patient | null = null, online = true) {
  const map = new Map(held.map((p) => [p.id, p]));
  const fetchRemoteById = vi.fn(async () => remote);
  const store: OpenPatientStore = { get: (id) => map.get(id), has: (id) => map.has(id), fetchRemoteById, remote: { online } };
  return { store, fetchRemoteById };
}

const quiet = { blockWhile: () => () => undefined, mayFetch: () => true };
const opened = () => routes.selectedPatient.value as Patient | null;

afterEach(() => {
  // The selection outlives a case, so a neutral record takes its place before the next one runs.
  routes.selectedPatient.call(readPatient({ id: 'reset' }));
  vi.restoreAllMocks();
});

describe('opening a patient', () => {
  it('opens a private copy of the stored record on the asked tab; without a patient a new one on the overview', async () => {
    const stored = readPatient({ id: 'p1', title: 'Lina' });
    const { store } = fakeStore([stored], null, false);
    const spy = vi.spyOn(routes, 'openPatientDetail').mockImplementation(() => undefined);
    const copy = await openPatient(stored, 2, { ...quiet, store });
    // The store holds p1, so the asked tab 2 is kept.
    expect([copy !== stored, copy?.title, spy.mock.calls[0][1]]).toEqual([true, 'Lina', 2]);
    // With no patient the copy gets a new id the store does not hold, so the asked tab 3 becomes
    // 0.
    const fresh = await openPatient(null, 3, { ...quiet, store });
    expect([fresh?.id !== '', spy.mock.calls[1][1]]).toEqual([true, 0]);
  });

  it('a patient the store does not hold opens as new even when it carries data', async () => {
    // Online is left true here: the fetch runs, answers null, the store has nothing either, and
    // the given patient becomes the source of the copy.
    const { store } = fakeStore([], null);
    const spy = vi.spyOn(routes, 'openPatientDetail').mockImplementation(() => undefined);
    const copy = await openPatient(readPatient({ id: 'x', title: 'Given' }), 1, { ...quiet, store });
    expect([copy?.title, spy.mock.calls[0][1]]).toEqual(['Given', 0]);
  });

  it('records the name of the patient shown as the current record title, also when another patient replaces the one shown', async () => {
    const { store } = fakeStore([readPatient({ id: 'p1', title: ' Salma Haddad ' }), readPatient({ id: 'p2', title: 'Omar' }), readPatient({ id: 'p3', title: '  ' })], null, false);
    const titles: Array<string | null> = [];
    // With the detail route already current, openPatient sets the selection and the record title
    // itself instead of calling openPatientDetail.
    vi.spyOn(routes, 'currentRoute', 'get').mockReturnValue({ id: 'patient_detail' } as never);
    for (const id of ['p1', 'p2', 'p3']) {
      await openPatient(store.get(id), 0, { ...quiet, store });
      titles.push(routes.currentRecordTitle.value);
    }
    // Titles are trimmed, and one made only of spaces counts as no title.
    expect(titles).toEqual(['Salma Haddad', 'Omar', null]);
  });

  // A list row the store lacked used to open (and later save) as a record of defaults: age 18, no teeth.
  it('loads a display-only row by id and opens nothing (with the error) when none comes', async () => {
    const row = fallbackPatientFromSummary(new PatientSummary({ id: 'r1', fullName: 'Row' }));
    const spy = vi.spyOn(routes, 'openPatientDetail').mockImplementation(() => undefined);
    const errors: string[] = [];
    const empty = fakeStore([], null, false);
    expect(await openPatient(row, 0, { ...quiet, store: empty.store, showError: (m) => errors.push(m) })).toBeNull();
    // One fetch is made although the store is offline, because a display-only row is looked up by
    // id whatever the connection says.
    expect([empty.fetchRemoteById.mock.calls.length, spy.mock.calls.length, errors]).toEqual([1, 0, ['Error']]);
    const full = readPatient({ id: 'r1', title: 'Row', birth: 1970, teeth: { '11': 'c' } });
    const found = fakeStore([], full, false);
    const copy = await openPatient(row, 0, { ...quiet, store: found.store });
    expect([copy?.birth, copy?.teeth, spy.mock.calls.length]).toEqual([1970, { '11': 'c' }, 1]);
    expect(await loadFullPatient(row, { ...quiet, store: empty.store, showError: () => undefined })).toBeNull();
    expect(opened()).not.toBe(row);
  });

  // A session opened offline lists its patients from the device while the store still loads them: a click opened nothing.
  it('opens a display-only row from the device copy while the store still loads, offline', async () => {
    const row = fallbackPatientFromSummary(new PatientSummary({ id: 'r2', fullName: 'Row' }));
    const spy = vi.spyOn(routes, 'openPatientDetail').mockImplementation(() => undefined);
    const onDevice = readPatient({ id: 'r2', title: 'Row', birth: 1981, teeth: { '21': 'f' } });
    const offline = fakeStore([], null, false);
    const map = new Map<string, Patient>();
    // get and has are replaced so that they read the map loadFirst fills; the map inside fakeStore
    // stays empty.
    const store: OpenPatientStore = { ...offline.store, get: (id) => map.get(id), has: (id) => map.has(id), loadFirst: async (ids) => { for (const id of ids) if (id === onDevice.id) map.set(id, onDevice); } };
    const errors: string[] = [];
    const copy = await openPatient(row, 0, { ...quiet, store, showError: (m) => errors.push(m) });
    expect([copy?.birth, copy?.teeth, spy.mock.calls.length, errors]).toEqual([1981, { '21': 'f' }, 1, []]);
    // Emptying the map makes loadFullPatient go through loadFirst itself rather than find what
    // openPatient left behind.
    map.clear();
    expect((await loadFullPatient(row, { ...quiet, store, showError: (m) => errors.push(m) }))?.birth).toBe(1981);
  });
});
