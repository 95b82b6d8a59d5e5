import type { Json, Model } from '../../src/core/model';
import { ObservableState } from '../../src/core/observables';
import { SaveLocal } from '../../src/core/store/save_local';
import { Store } from '../../src/core/store/store';
import { APPOINTMENT_REAL_FIELDS, readAppointment } from '../../src/features/appointments/appointment';
import { readPatient } from '../../src/features/patients/patient';
import { PAYMENT_REAL_FIELDS, readPayment } from '../../src/features/payments/payment';
import { readSetting } from '../../src/features/settings/setting';
import { type BackupStoreEntry, type StoreDataKey } from '../../src/services/backup/backup_engine';
import { BACKUP_LAYOUT } from '../../src/features/declarations/store_declarations';

// The clinic of the backups benchmarks: 50,000 patients, 200,000 appointments and 20,000 payments at
// scale 1 (the records' own classes); every other data key is an empty store of settings-like records.

export const BACKUP_CLINIC = { patients: 50_000, appointments: 200_000, payments: 20_000 } as const;

/** The reader and the real (money) fields of each data key's records. */
export function backupReader(key: StoreDataKey): [(json: Json) => Model, readonly string[]] {
  if (key === 'patients') return [readPatient, []];
  if (key === 'appointments') return [readAppointment, APPOINTMENT_REAL_FIELDS];
  if (key === 'payments') return [readPayment, PAYMENT_REAL_FIELDS];
  return [readSetting as (json: Json) => Model, []];
}

/** The clinic's records at a scale (at least one of each). */
export function backupClinicRecords(scale: number): Array<[StoreDataKey, Model[]]> {
  const n = (count: number) => Math.max(1, Math.round(count * scale));
  const patients = n(BACKUP_CLINIC.patients);
  return [
    ['patients', Array.from({ length: patients }, (_, i) => readPatient({ id: `p${i}`, title: `Patient ${i} سارة`, phone: `0999${i}`, notes: 'allergic to "penicillin"\n' }))],
    [
      'appointments',
      Array.from({ length: n(BACKUP_CLINIC.appointments) }, (_, i) =>
        readAppointment({ id: `a${i}`, patientID: `p${i % patients}`, price: 150, paid: i % 3 === 0 ? 150 : 0.5, date: 1767596880000 + i * 60_000, preOpNotes: 'scaling' }),
      ),
    ],
    ['payments', Array.from({ length: n(BACKUP_CLINIC.payments) }, (_, i) => readPayment({ id: `pay${i}`, patientId: `p${i}`, amount: 150, remainingDebitAtTime: 0, date: 1767596889000 + i }))],
  ];
}

/** A store of the device's generic storage (no backend of its own) for every data key. */
export function backupWorkloadStores(namespace: string, userId: string): Record<StoreDataKey, BackupStoreEntry> {
  const showArchived = new ObservableState(false);
  const stores = {} as Record<StoreDataKey, BackupStoreEntry>;
  for (const key of BACKUP_LAYOUT.dataKeys) {
    const [read, realFields] = backupReader(key);
    const store = new Store<Model>(false, read, showArchived, { storeName: key });
    store.reloadDelayMs = 0;
    store.init();
    store.local = new SaveLocal(key, `${namespace}-${key}`, { userId: () => userId, database: () => null });
    stores[key] = { store, realFields };
  }
  return stores;
}
