// An import's pushes are answered with what the backend wrote: the stores read their tables back only
// when something else may have been written there. The app's stores on one device against the local
// backend (PGlite here, PostgreSQL in the CI's PostgreSQL pass).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Model } from '../../core/model';
import { documentContent } from '../../core/store/field_merge';
import type { Store } from '../../core/store/store';
import { startDoctorsBackend, type DoctorsBackend, type DoctorsTestUser } from '../../features/doctors/test_fixtures/doctors_backend';
import { openTestDatabase } from '../../local_engine/test_fixtures/test_support';
import { NodeSqliteOpener } from '../../platform/sqlite/node_sqlite';
import type { StoreDataKey } from './backup_engine';
import { clinicDevice, RECORD_KINDS, type ClinicDevice } from './test_fixtures/clinic_devices';

let b: DoctorsBackend;
const opener = new NodeSqliteOpener();
const opened: ClinicDevice[] = [];
let k = 0;

beforeAll(async () => {
  b = await startDoctorsBackend('import-answers');
}, 120_000);

afterAll(async () => {
  for (const d of opened) await d.dispose();
  await b?.dispose();
});

async function device(user: DoctorsTestUser): Promise<ClinicDevice> {
  const database = await openTestDatabase(opener, `/import-answers/${++k}-${Date.now()}/canonical.sqlite`, { environmentKey: 'import-answers', tenantId: user.tenantId, userId: user.userId });
  const d = clinicDevice(user, database, { label: `import-${k}` });
  opened.push(d);
  return d;
}

const kind = (key: StoreDataKey) => RECORD_KINDS.find((k) => k.key === key)!;

/** The versions each full read of the store's table started from, while `work` runs. */
async function readsOf(store: Store<Model>, work: () => Promise<void>): Promise<number[]> {
  const remote = store.remote!;
  const reads: number[] = [];
  const getSince = remote.getSince.bind(remote);
  remote.getSince = (version: number) => {
    reads.push(version);
    return getSince(version);
  };
  try {
    await work();
  } finally {
    remote.getSince = getSince;
  }
  return reads;
}

describe('an import through the stores', () => {
  // In order: the first case finds the tables empty.
  it.each([
    { name: 'into tables that hold nothing else', elsewhere: false },
    { name: 'into tables another device wrote to', elsewhere: true },
  ])('$name leaves the device with the backend’s records, read back only then', async ({ elsewhere }) => {
    const a = await device(b.admin);
    const tenant = { tenantId: b.admin.tenantId };
    const doctor = kind('doctors').sample('import-doctor', tenant);
    a.stores.doctors.set(doctor);
    await a.stores.doctors.persistAndSynchronize({ requireRemoteWhenOnline: true });
    let foreign: Model | null = null;
    if (elsewhere) {
      const other = await device(b.secondAdmin);
      foreign = kind('patients').sample('written-elsewhere', tenant);
      other.stores.patients.set(foreign);
      await other.stores.patients.persistAndSynchronize({ requireRemoteWhenOnline: true });
    }
    const patients = Array.from({ length: 30 }, (_, i) => kind('patients').sample(`imported-${i}`, tenant));
    const appointments = patients.map((p, i) => kind('appointments').sample(`visit-${i}`, { ...tenant, patientId: p.id, doctorId: doctor.id }));

    const reads = {
      patients: await readsOf(a.stores.patients, () => a.stores.patients.importRecords(patients, { sliceSize: 7 })),
      appointments: await readsOf(a.stores.appointments, () => a.stores.appointments.importRecords(appointments, { sliceSize: 7 })),
    };
    expect(reads).toEqual(elsewhere ? { patients: [0], appointments: [0] } : { patients: [], appointments: [] });

    // The device holds the backend's records (but for a patient's creation time, which the device keeps its
    // own of), in memory as on the device, what another device wrote too, and the store needs no pull.
    for (const key of ['patients', 'appointments'] as const) {
      const store = a.stores[key];
      // Through the store's reader, so defaults spelt out or left out do not count.
      const content = (text: string | undefined) => {
        const { createdAt: _kept, ...json } = store.modeling(JSON.parse(text ?? '{}') as Record<string, unknown>).toJson();
        return documentContent(JSON.stringify(json));
      };
      const backend = new Map((await store.remote!.getSince(0)).rows.map((row) => [row.id, row.data]));
      const onDevice = await store.local!.getMany((key === 'patients' ? patients : appointments).map((r) => r.id));
      for (const record of key === 'patients' ? patients : appointments) {
        const inMemory = JSON.stringify(store.get(record.id)?.toJson());
        expect(content(onDevice.get(record.id)), record.id).toBe(content(inMemory));
        expect(content(backend.get(record.id)), record.id).toBe(content(inMemory));
      }
      expect(Object.keys(await store.local!.getDeferred())).toEqual([]);
    }
    if (foreign) expect(a.stores.patients.has(foreign.id)).toBe(true);
    expect(await a.stores.patients.inSync()).toBe(true);
  }, 120_000);
});
