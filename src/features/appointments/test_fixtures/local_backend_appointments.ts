/*
 * Runs the appointments store against a test backend with two clinics, giving each test device a
 * local database and a sign-in of its own. The clinic's patient and doctor are written to the
 * backend first; each device then pulls them before its appointments store is built, because
 * appointment rows refer to them. The `editor` and `stranger` remotes write past the devices, one
 * for the same clinic and one for the other. Clients, remotes and databases are gathered in shared
 * arrays as they are made, and these are handed to the common contract members.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { openTestDatabase, startTestBackend } from '../../../../local_backend/testing';
import { ObservableState } from '../../../core/observables';
import { RepositoryResult, RowToWriteRemotely } from '../../../core/results';
import { SaveLocal } from '../../../core/store/save_local';
import { contractBackendMembers } from '../../../core/store/test_fixtures/contract_backend';
import type { ContractDevice, StoreContractHarness } from '../../../core/store/test_fixtures/store_contract';
import { testRemoteOptions, type SignedInTestUser } from '../../../core/store/test_fixtures/test_remote_options';
import type { CanonicalLocalDatabase } from '../../../local_engine/canonical_local_database';
import { openTestDatabase as openLocalDatabase } from '../../../local_engine/test_fixtures/test_support';
import { NodeSqliteOpener } from '../../../platform/sqlite/node_sqlite';
import { roleCan, UserRole } from '../../../services/permissions/capabilities';
import { readDoctor } from '../../doctors/doctor';
import { Doctors } from '../../doctors/doctors';
import { CanonicalDoctorsLocal } from '../../doctors/doctors_local';
import { CanonicalDoctorsRemote } from '../../doctors/doctors_remote';
import { inventoryConsumptionsLocal, inventoryItemsLocal } from '../../inventory/inventory_local';
import { readInventoryConsumption } from '../../inventory/inventory_records';
import { CanonicalInventoryItemsRemote, consumptionsRemote } from '../../inventory/inventory_remote';
import { InventoryConsumptionStore, InventoryStore, STOCK_CHANGES } from '../../inventory/inventory_stores';
import { CanonicalPatientsLocal } from '../../patients/canonical_patients_local';
import { CanonicalPatientsRemote } from '../../patients/canonical_patients_remote';
import { readPatient } from '../../patients/patient';
import { Patients } from '../../patients/patients';
import { APPOINTMENTS, DOCTORS, INVENTORY, INVENTORY_CONSUMPTION, PATIENTS } from '../../store_names';
import type { Appointment } from '../appointment';
import type { CaseRef } from '../appointment_rules';
import { stockPortOver } from '../appointment_stock';
import { Appointments } from '../appointments';
import { CanonicalAppointmentsLocal } from '../appointments_local';
import { CanonicalAppointmentsRemote } from '../appointments_remote';
import { until } from '../../../test_setup/waits';
import { appointmentRecords } from './appointment_records';
import { quietSyncActions, testNetwork } from '../../../core/store/test_fixtures/signed_in_environment';

/** The patient and doctor every appointment of the harness belongs to. */
export const CONTRACT_PATIENT = { id: 'contract-patient', title: 'Lina Haddad' };
/**
 * Devices never create this doctor or the patient above: both reach them by synchronizing, so the
 * ids here must be those `ofClinic` puts into each record.
 */
export const CONTRACT_DOCTOR = { id: 'contract-doctor', title: 'Dr. Samir' };


/** One change-log call as the appointments store makes it. */
export type LoggedAppointmentChange = [kind: 'created' | 'updated' | 'deleted', ...texts: string[]];

/** A device: the appointments store beside the real patients, doctors, materials and consumption stores, on one local database. */
export interface AppointmentsDevice extends ContractDevice<Appointment> {
  readonly store: Appointments;
  readonly remote: CanonicalAppointmentsRemote;
  readonly patients: Patients;
  readonly doctors: Doctors;
  readonly items: InventoryStore;
  readonly consumptions: InventoryConsumptionStore;
  readonly database: CanonicalLocalDatabase;
  /**
   * Grows in call order while the test runs, as the store makes its change-log calls.
   */
  readonly changeLog: LoggedAppointmentChange[];
  /**
   * The reasons of the changes announced by `store.committed`, not the arguments of the
   * `bumpVersion` calls.
   */
  readonly surfaceBumps: string[];
}

export interface AppointmentsHarness extends StoreContractHarness<Appointment> {
  /**
   * Without options the appointments store has no realtime subscription and sees no tooth cases.
   */
  device(options?: { realtime?: boolean; toothCases?: readonly CaseRef[] }): Promise<AppointmentsDevice>;
  readonly user: SignedInTestUser & { email: string };
  sql<T = Record<string, unknown>>(text: string, params?: unknown[]): Promise<T[]>;
}

/**
 * The appointments store on the local backend (PGlite, or PostgreSQL when
 * DATABASE_URL is set). Every device has a local database of its own whose
 * patient and doctor rows (the appointments' foreign keys) come from the
 * real patients and doctors stores, pulled from the clinic; a second clinic
 * owns the ids whose writes are to be refused.
 */
export async function localBackendAppointments(): Promise<AppointmentsHarness> {
  // The backend and the harness's own queries share this database, so `sql` and `backendText` see
  // what the stores have written.
  const db = await openTestDatabase();
  const first = await startTestBackend({ database: db.database });
  // Goes into the e-mails and local paths, so that a database which already holds an earlier run
  // does not meet the same accounts again.
  const stamp = Date.now();
  const clinic = await first.createClinic({ name: 'Visits clinic', adminEmail: `visits-${stamp}@clinic.test`, password: 'secret-pass-1' });
  const other = await first.createClinic({ name: 'Other visits clinic', adminEmail: `visits-other-${stamp}@clinic.test`, password: 'secret-pass-1' });
  // These three arrays are handed over once, before the first device exists, so later code has to
  // push into them and must not replace them.
  const clients: SupabaseClient[] = [];
  const remotes: Array<{ dispose(): Promise<void> }> = [];
  const databases: CanonicalLocalDatabase[] = [];
  const opener = new NodeSqliteOpener();
  // Signing in through this helper keeps the client in `clients`; one made directly from `first`
  // would be missing there.
  const signIn = async (email: string) => {
    const client = await first.signIn(email, 'secret-pass-1');
    clients.push(client);
    return client;
  };
  const user = { client: await signIn(clinic.email), tenantId: clinic.tenantId, userId: clinic.userId, email: clinic.email };
  const strangerUser = { client: await signIn(other.email), tenantId: other.tenantId, userId: other.userId };
  // Registers a remote and returns the same object with its type kept, so it can wrap a
  // constructor call in place.
  const held = <R extends { dispose(): Promise<void> }>(remote: R): R => {
    remotes.push(remote);
    return remote;
  };
  const ofClinic = appointmentRecords({ patientID: CONTRACT_PATIENT.id, operatorsIDs: [CONTRACT_DOCTOR.id], date: 29_500_000 });
  // The text travels in `preOpNotes`. `textOf` reads the same field from a record and
  // `backendText` its column, so the three have to change together.
  const record = (id: string, text: string) => ofClinic({ id, preOpNotes: text });
  // Passes through `record` and `toJson`, so a row written past the store has the shape the
  // store's own records have.
  const rowOf = (id: string, text: string) => new RowToWriteRemotely(id, JSON.stringify(record(id, text).toJson()));
  const editor = held(new CanonicalAppointmentsRemote(testRemoteOptions(user)));
  // Signed in to the other clinic and writing under that clinic's tenant id, so its rows are
  // foreign to all devices.
  const stranger = held(new CanonicalAppointmentsRemote(testRemoteOptions(strangerUser)));

  // The clinic's patient and doctor, written through their own backend persistences.
  await held(new CanonicalPatientsRemote(testRemoteOptions(user))).put([
    new RowToWriteRemotely(CONTRACT_PATIENT.id, JSON.stringify(readPatient(CONTRACT_PATIENT).toJson())),
  ]);
  await held(new CanonicalDoctorsRemote(testRemoteOptions(user))).put([new RowToWriteRemotely(CONTRACT_DOCTOR.id, JSON.stringify(readDoctor(CONTRACT_DOCTOR).toJson()))]);

  let k = 0;
  return {
    user,
    async sql<T>(text: string, params: unknown[] = []) {
      return (await db.database.query<T>(text, params)).rows;
    },
    async device(options = {}) {
      // Each device signs in anew, so it has a client of its own although the user is the same as
      // the editor's.
      const client = await signIn(clinic.email);
      const me = { client, tenantId: clinic.tenantId, userId: clinic.userId };
      // Devices count from 1: the second one opens `/contract/visits-2-<stamp>/canonical.sqlite`,
      // so no two share a local file.
      const n = ++k;
      const database = await openLocalDatabase(opener, `/contract/visits-${n}-${stamp}/canonical.sqlite`, {
        environmentKey: 'contract',
        tenantId: clinic.tenantId,
        userId: clinic.userId,
      });
      databases.push(database);
      // Shared by the five canonical local persistences below. That puts the appointments in the
      // same database as the patient and doctor rows their foreign keys need.
      const scope = { database: () => database, tenantId: () => clinic.tenantId, userId: () => clinic.userId };
      const session = { tenantId: clinic.tenantId, email: clinic.email, registerActivator: () => undefined };

      const patients = new Patients({
        session,
        network: testNetwork(),
        actions: quietSyncActions(),
        statusLine: new ObservableState(''),
        changeLog: () => ({ logPatientFieldChange: () => undefined }),
        stats: () => ({ bumpStatsVersion: async () => RepositoryResult.ok(1) }),
        // Asks the real role table for the admin role, so a change to that table also changes what
        // the device may do.
        can: (capability) => roleCan(UserRole.admin, capability),
        isDemo: false,
        localEngine: { handle: null, observe: () => undefined },
        prepareLocalReads: async () => undefined,
      });
      const doctors = new Doctors({ session, network: testNetwork(), actions: quietSyncActions(), surface: { bumpVersion: async () => RepositoryResult.ok(1) }, isDemo: false });
      const items = new InventoryStore({ session, actions: quietSyncActions(), isDemo: false });
      const consumptions = new InventoryConsumptionStore({ session, actions: quietSyncActions(), isDemo: false });
      // The switches are set before `init`, so they hold from the start. Realtime stays off for
      // these four whatever the options say; only the appointments store can be asked to
      // subscribe.
      for (const s of [patients, doctors, items, consumptions]) {
        s.enableRealtimeSubscription = false;
        s.reloadDelayMs = 0;
        s.init();
      }
      patients.local = new CanonicalPatientsLocal(PATIENTS, `visits-${n}`, scope);
      patients.remote = held(new CanonicalPatientsRemote(testRemoteOptions(me)));
      doctors.local = new CanonicalDoctorsLocal(DOCTORS, `visits-${n}`, scope);
      doctors.remote = held(new CanonicalDoctorsRemote(testRemoteOptions(me)));
      items.local = inventoryItemsLocal(INVENTORY, `visits-${n}`, scope);
      items.remote = held(new CanonicalInventoryItemsRemote(testRemoteOptions(me)));
      // Awaited before the appointments store is built, since that store's stock port works
      // through `items`.
      await items.bindStockChanges(new SaveLocal(STOCK_CHANGES, `visits-${n}-${stamp}`));
      consumptions.local = inventoryConsumptionsLocal(INVENTORY_CONSUMPTION, `visits-${n}`, scope);
      consumptions.remote = held(consumptionsRemote(testRemoteOptions(me)));
      // The appointment rows need their patient and doctor rows on the device.
      await patients.synchronize();
      await doctors.synchronize();

      const changeLog: LoggedAppointmentChange[] = [];
      const surfaceBumps: string[] = [];
      const remote = held(new CanonicalAppointmentsRemote(testRemoteOptions(me)));
      const store = new Appointments({
        session: { tenantId: clinic.tenantId, email: clinic.email, currentUserID: clinic.userId, registerActivator: () => undefined },
        network: testNetwork(),
        actions: quietSyncActions(),
        statusLine: new ObservableState(''),
        // Each entry is the kind followed by the call's arguments, for example `['updated', field,
        // now, before, patientId]`. `void` drops the number that `push` returns.
        changeLog: () => ({
          logAppointmentCreated: (details, patientId) => void changeLog.push(['created', details, patientId]),
          logAppointmentUpdated: (field, now, before, patientId) => void changeLog.push(['updated', field, now, before, patientId]),
          logAppointmentDeleted: (details, patientId) => void changeLog.push(['deleted', details, patientId]),
        }),
        // Answers with the number of commit reasons gathered so far, which is 0 until the listener
        // below has heard the first one.
        surface: () => ({ bumpVersion: async () => RepositoryResult.ok(surfaceBumps.length) }),
        financial: () => ({ bumpFinancialVersion: async () => RepositoryResult.ok(1) }),
        can: (capability) => roleCan(UserRole.admin, capability),
        // Goes over this device's own inventory stores, so stock used by a visit can be checked in
        // `items` and `consumptions`.
        stock: () => stockPortOver(() => items, () => consumptions, readInventoryConsumption),
        patientsStore: () => patients,
        toothCases: () => options.toothCases ?? [],
        isDemo: false,
      });
      // Attached before `init` and before the persistences are set, so that no commit goes
      // unheard.
      store.committed.listen((change) => void surfaceBumps.push(change.reason));
      store.enableRealtimeSubscription = options.realtime ?? false;
      store.reloadDelayMs = 0;
      store.init();
      // As with the other stores, the persistences follow `init`; the local one uses the shared
      // `scope`, next to the rows already pulled.
      store.local = new CanonicalAppointmentsLocal(APPOINTMENTS, `visits-${n}-${stamp}`, scope);
      store.remote = remote;
      // The stores and arrays are returned themselves and not as copies, so a test sees later
      // entries without asking again.
      return { store, remote, patients, doctors, items, consumptions, database, changeLog, surfaceBumps };
    },
    record,
    textOf: (a) => a?.preOpNotes,
    async backendText(id) {
      // Reads the table directly, so the answer shows what has reached the backend and not what a
      // device believes.
      const r = await db.database.query<{ text: string | null }>('select pre_op_notes as text from public.appointments where id = $1', [id]);
      // Keeps two cases apart: undefined means there is no such row, while an empty string also
      // covers a row whose notes are null.
      return r.rows[0] === undefined ? undefined : (r.rows[0].text ?? '');
    },
    ...contractBackendMembers(db, first, { remotes, clients, databases }, { editor, stranger, rowOf }),
    // Both channels: the appointments' and their operator rows'.
    async realtimeJoined(device) {
      const remote = device.remote as CanonicalAppointmentsRemote;
      // Waiting for one channel alone could let a test write while changes on the other still go
      // unheard. A channel that is not there yet gives undefined and counts as not joined.
      await until(() => remote.channel?.state === 'joined' && remote.operatorsChannel?.state === 'joined');
    },
  };
}
