/*
 * Runs the patients store against a real test backend: one database and one server hold two
 * clinics, and each device joins a store to a local database and a remote of its own.
 * `startPatientsStoreBackend` signs in the four users first, and devices are then made on demand
 * for a given user. `localBackendPatients` adapts such a backend to the shared store scenarios.
 * Remotes, clients and local databases are collected as they are created, so that `dispose` can
 * release them before the server and the storage go.
 */
import { testRemoteOptions } from '../../../core/store/test_fixtures/test_remote_options';
import type { SupabaseClient } from '@supabase/supabase-js';
import { openTestDatabase as openBackendDatabase, startTestBackend, type TestBackend, type TestDatabase } from '../../../../local_backend/testing';
import { startLocalBackend } from '../../../../local_backend/server';
import { ObservableState } from '../../../core/observables';
import { RepositoryResult, RowToWriteRemotely } from '../../../core/results';
import type { StoreNetwork } from '../../../core/store/store_environment';
import type { ContractDevice, StoreContractHarness } from '../../../core/store/test_fixtures/store_contract';
import { PatientsLocalShadow } from '../../../data_access/local/patients_local_shadow';
import type { CanonicalLocalDatabase } from '../../../local_engine/canonical_local_database';
import type { LocalEngineHandle } from '../../../local_engine/local_engine_coordinator';
import { openTestDatabase } from '../../../local_engine/test_fixtures/test_support';
import { NodeSqliteOpener } from '../../../platform/sqlite/node_sqlite';
import type { StoreActivator } from '../../../services/login/store_activation';
import { roleCan, UserRole } from '../../../services/permissions/capabilities';
import { PATIENTS } from '../../store_names';
import { CanonicalPatientsLocal } from '../canonical_patients_local';
import { CanonicalPatientsRemote } from '../canonical_patients_remote';
import { Patient } from '../patient';
import { patientRecords } from './patient_records';
import { Patients, type PatientsChangeLog, type PatientsNetworkActions } from '../patients';
import { until } from '../../../test_setup/waits';
import { quietSyncActions } from '../../../core/store/test_fixtures/signed_in_environment';

/** A signed-in user of the test clinic. */
export interface PatientsStoreUser {
  readonly client: SupabaseClient;
  readonly tenantId: string;
  readonly userId: string;
  readonly email: string;
  readonly role: UserRole;
}

/** One change-log entry as the store hands it over. */
export interface LoggedChange {
  fieldName: string;
  newValue: string;
  oldValue: string;
  patientId: string;
  changedBy: string;
}

/** One device: a patients store on its own local database, with the fakes of the app's services it talks to. */
export interface PatientsStoreDevice {
  readonly user: PatientsStoreUser;
  readonly store: Patients;
  readonly remote: CanonicalPatientsRemote;
  readonly database: CanonicalLocalDatabase;
  readonly handle: LocalEngineHandle;
  readonly shadow: PatientsLocalShadow;
  readonly network: StoreNetwork & { online: { value: boolean } };
  readonly actions: PatientsNetworkActions & { coreSyncCallbacks: Map<string, () => unknown> };
  readonly statusLine: ObservableState<string>;
  /**
   * Filled by the fake change log in call order, one entry per logged field change.
   */
  readonly changes: LoggedChange[];
  /** The tenants the statistics version was raised for, one entry per bump. */
  readonly bumps: string[];
  /** The activator the store registered at `init`. */
  activator(): StoreActivator;
  /** The device storage the activation creates (on the device's database). */
  makeLocal(): CanonicalPatientsLocal;
}

export interface PatientsStoreBackend {
  readonly backend: TestBackend;
  readonly storage: TestDatabase;
  readonly admin: PatientsStoreUser;
  readonly assistant: PatientsStoreUser;
  readonly reception: PatientsStoreUser;
  /** The admin of another clinic. */
  readonly stranger: PatientsStoreUser;
  /**
   * `T` is the caller's claim about the row shape; the rows are not checked against it.
   */
  sql<T = Record<string, unknown>>(text: string, params?: unknown[]): Promise<T[]>;
  device(user: PatientsStoreUser, options?: { realtime?: boolean; isDemo?: boolean; demoPatients?: () => Patient[]; email?: string; now?: () => Date }): Promise<PatientsStoreDevice>;
  /** Writes one patient through another backend persistence of the user (another device's push). */
  writeOnBackend(user: PatientsStoreUser, patient: Patient): Promise<void>;
  stopBackend(): Promise<void>;
  startBackend(): Promise<void>;
  dispose(): Promise<void>;
}

/**
 * Counts devices across all backends of this module, not per backend, so two backends started with
 * the same label still number their device paths differently.
 */
let opened = 0;

/**
 * A clinic on the local backend (PGlite, or PostgreSQL when DATABASE_URL is
 * set) with an admin, an assistant and a reception user, and a second
 * clinic; each device is a patients store on a local database of its own.
 */
export async function startPatientsStoreBackend(label: string): Promise<PatientsStoreBackend> {
  // The storage is opened apart from the server, so the clinics' rows outlive `stopBackend` and
  // are there again after `startBackend`.
  const storage = await openBackendDatabase();
  const first = await startTestBackend({ database: storage.database });
  // Kept for `startBackend`: the signed-in clients hold on to their address, so a restarted server
  // has to listen on the same port.
  const port = first.port;
  // Null while the backend is stopped. `first` stays the object used for sign-ins and for creating
  // the clinics, whatever runs later.
  let server: { stop(): Promise<void> } | null = first;
  // Keeps e-mails and database paths apart between runs on one database. The slice drops the
  // leading "0." and keeps up to six base-36 digits: 0.5 is "0.i" in base 36 and gives "i".
  const stamp = `${Date.now()}-${Math.random().toString(36).slice(2, 8)}`;
  const clients: SupabaseClient[] = [];
  const remotes: CanonicalPatientsRemote[] = [];
  const databases: CanonicalLocalDatabase[] = [];
  const opener = new NodeSqliteOpener();
  // Signs in through the first server and records the client, because `dispose` has to remove its
  // realtime channels.
  const signIn = async (tenantId: string, userId: string, email: string, password: string, role: UserRole): Promise<PatientsStoreUser> => {
    const client = await first.signIn(email, password);
    clients.push(client);
    return { client, tenantId, userId, email, role };
  };
  const clinic = await first.createClinic({ name: `${label} clinic`, adminEmail: `${label}-admin-${stamp}@patients.test`, password: 'secret-pass-1' });
  const admin = await signIn(clinic.tenantId, clinic.userId, clinic.email, clinic.password, UserRole.admin);
  // Adds the member to the admin's clinic before signing in, since the account and its password
  // come from `addMember`.
  const member = async (role: 'assistant' | 'reception') => {
    const m = await first.addMember({ tenantId: clinic.tenantId, email: `${label}-${role}-${stamp}@patients.test`, role });
    return signIn(clinic.tenantId, m.userId, m.email, m.password, role === 'assistant' ? UserRole.assistant : UserRole.reception);
  };
  const assistant = await member('assistant');
  const reception = await member('reception');
  const other = await first.createClinic({ name: `${label} other`, adminEmail: `${label}-other-${stamp}@patients.test`, password: 'secret-pass-1' });
  const stranger = await signIn(other.tenantId, other.userId, other.email, other.password, UserRole.admin);
  // Builds a new remote on every call and records it for `dispose`; callers that need one remote
  // throughout must keep the result.
  const remoteOf = (user: PatientsStoreUser) => {
    const remote = new CanonicalPatientsRemote({
      ...testRemoteOptions(user),
    });
    remotes.push(remote);
    return remote;
  };

  return {
    backend: first,
    storage,
    admin,
    assistant,
    reception,
    stranger,
    // Queries the storage's database directly instead of going through a user's client, so a test
    // can look at rows without acting as one of the signed-in users.
    async sql<T>(text: string, params: unknown[] = []) {
      return (await storage.database.query<T>(text, params)).rows;
    },
    async device(user, options = {}) {
      opened += 1;
      const database = await openTestDatabase(opener, `/patients-store/${label}-${stamp}-${opened}/canonical.sqlite`, {
        environmentKey: 'patients-store',
        tenantId: user.tenantId,
        userId: user.userId,
      });
      databases.push(database);
      // Only `database` and `paths` are filled in, and the cast hides that from the type checker.
      // Code that starts to read another field of the handle gets undefined here.
      const handle = { database, paths: { dbFilePath: `/patients-store/${opened}` } } as unknown as LocalEngineHandle;
      const shadow = new PatientsLocalShadow({ handle: () => handle, log: () => undefined });
      const online = { value: true };
      const network = {
        online,
        // Writes to the same `online` object the device exposes, so a test sees what the store
        // reported and can also flip the value itself.
        reportReachability: (reachable: boolean) => void (online.value = reachable),
        onlineCallbacks: new Map<string, () => unknown>(),
        offlineCallbacks: new Map<string, () => unknown>(),
      };
      const actions = quietSyncActions();
      const statusLine = new ObservableState('');
      const changes: LoggedChange[] = [];
      const bumps: string[] = [];
      const changeLog: PatientsChangeLog = {
        logPatientFieldChange: (fieldName, newValue, oldValue, patientId, changedBy) => void changes.push({ fieldName, newValue, oldValue, patientId, changedBy }),
      };
      let activator: StoreActivator | null = null;
      // Created once per device: `createRemote` hands out this same object, so `device.remote` is
      // also the one an activated store works with.
      const remote = remoteOf(user);
      const device = opened;
      // Each call makes a new persistence over the same database, namespace and shadow, so one
      // made later works on the same storage as the earlier ones.
      const makeLocal = () =>
        new CanonicalPatientsLocal(PATIENTS, `device-${device}`, { database: () => database, tenantId: () => user.tenantId, userId: () => user.userId, shadow });
      const store = new Patients({
        session: {
          tenantId: user.tenantId,
          email: options.email ?? user.email,
          // Only captures the activator; nothing is activated here. A test fetches it with
          // `activator()` and runs it when it wants to.
          registerActivator: (_name, registered) => void (activator = registered),
        },
        network,
        actions,
        statusLine,
        changeLog: () => changeLog,
        // The fake version is the number of bumps so far: the first call returns 1, the second 2,
        // whichever tenant was passed.
        stats: () => ({
          bumpStatsVersion: async (tenantId) => {
            bumps.push(tenantId);
            return RepositoryResult.ok(bumps.length);
          },
        }),
        // Permissions follow the role of the device's user, so a reception device can be refused
        // what an admin device may do.
        can: (capability) => roleCan(user.role, capability),
        isDemo: options.isDemo ?? false,
        demoPatients: options.demoPatients,
        createLocal: () => makeLocal(),
        createRemote: () => remote,
        localEngine: { handle: null, observe: () => undefined },
        prepareLocalReads: async () => undefined,
        now: options.now,
      });
      // Both settings are assigned before `init`, so they already hold when the store sets itself
      // up. Realtime stays off unless the test asks for it.
      store.enableRealtimeSubscription = options.realtime ?? false;
      store.reloadDelayMs = 0;
      store.init();
      return {
        user,
        store,
        remote,
        database,
        handle,
        shadow,
        network,
        actions,
        statusLine,
        changes,
        bumps,
        makeLocal,
        // Throws instead of returning null, so a store that skipped registration fails with a
        // clear message at this point.
        activator: () => {
          if (!activator) throw new Error('The store registered no activator');
          return activator;
        },
      };
    },
    async writeOnBackend(user, patient) {
      // Uses a remote of its own rather than a device's, and touches no local database, so the
      // devices can learn of the row only from the backend.
      await remoteOf(user).put([new RowToWriteRemotely(patient.id, JSON.stringify(patient.toJson()))]);
    },
    async stopBackend() {
      // The field is cleared before the wait, so a second call, or `dispose`, does not stop the
      // same server again.
      const running = server;
      server = null;
      await running?.stop();
    },
    async startBackend() {
      // Does nothing while a server is running; after a stop it serves the same database on the
      // original port.
      server ??= await startLocalBackend({ database: storage.database, port, log: () => undefined });
    },
    async dispose() {
      // Users of the backend go first: remotes, then the clients' channels, then the local
      // databases, while the server is still up unless a test stopped it. The storage closes last
      // because the server runs on it.
      for (const remote of remotes) await remote.dispose();
      for (const client of clients) await client.removeAllChannels();
      // A failed close is ignored so that it cannot keep the remaining databases, the server and
      // the storage from being closed.
      for (const database of databases) await database.close().catch(() => undefined);
      await server?.stop();
      await storage.close();
    },
  };
}

const ofContract = patientRecords({ birth: 1990 });

/** A patient whose notes carry the contract's text. */
export function contractPatient(id: string, text: string): Patient {
  // The contract's text travels in `notes`, the same field that `textOf` and `backendText` read
  // back.
  return ofContract({ id, title: `Patient ${id}`, notes: text });
}

/**
 * The patients store on the shared store scenarios: each device attaches its
 * own local database and the clinic's backend; a second clinic owns the ids
 * whose writes are to be refused.
 */
export async function localBackendPatients(): Promise<StoreContractHarness<Patient>> {
  const b = await startPatientsStoreBackend('contract');
  const devices: PatientsStoreDevice[] = [];
  return {
    async device(options = {}): Promise<ContractDevice<Patient>> {
      // Every contract device signs in as the same admin, so all of them share one clinic and
      // differ only in their local databases.
      const d = await b.device(b.admin, { realtime: options.realtime ?? false });
      // Local and remote are attached by hand, without running the activator, so the store can be
      // used as soon as this returns.
      d.store.local = d.makeLocal();
      d.store.remote = d.remote;
      devices.push(d);
      return { store: d.store, remote: d.remote };
    },
    record: contractPatient,
    textOf: (record) => record?.notes,
    async backendText(id) {
      const rows = await b.sql<{ notes: string | null }>('select notes from public.patients where id = $1', [id]);
      // A missing row and a null note both come back as undefined, while an empty note stays an
      // empty string.
      return rows[0]?.notes ?? undefined;
    },
    async writeNewerOnBackend(id, text) {
      await b.writeOnBackend(b.admin, contractPatient(id, text));
    },
    // Must run before a device pushes this id, since the refusal depends on the other clinic's row
    // being there already.
    async refuseWrites(id) {
      // The id belongs to another clinic: the row policies refuse this clinic's write of it.
      await b.writeOnBackend(b.stranger, contractPatient(id, 'owned by another clinic'));
    },
    stopBackend: () => b.stopBackend(),
    startBackend: () => b.startBackend(),
    async realtimeJoined(device) {
      // A channel that does not exist yet counts as not joined, so this may be called before the
      // subscription has started.
      await until(() => device.remote.channel?.state === 'joined');
    },
    dispose: () => b.dispose(),
  };
}
