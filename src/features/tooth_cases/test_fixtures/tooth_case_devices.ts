import WebSocket from 'ws';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from '../../../../local_backend/testing';
import type { StoreEnvironment } from '../../../core/store/store_environment';
import type { CanonicalLocalDatabase } from '../../../local_engine/canonical_local_database';
import type { LocalEngineHandle } from '../../../local_engine/local_engine_coordinator';
import { openTestDatabase, testDbPath } from '../../../local_engine/test_fixtures/test_support';
import { NodeSqliteOpener } from '../../../platform/sqlite/node_sqlite';
import { ToothCasesSurfaceRepositoryImpl } from '../../../data_access/repositories/tooth_cases_surface_repository';
import { NetworkMonitor } from '../../../services/network/network';
import type { ToothMapDocument } from '../tooth_case_usage';
import { ToothCasesService } from '../tooth_cases_service';
import { ToothCasesState } from '../tooth_cases_state';
import { eventually } from '../../../test_setup/waits';

export interface Member {
  readonly userId: string;
  readonly email: string;
  readonly password: string;
}

export interface Clinic {
  readonly backend: TestBackend;
  readonly tenantId: string;
  readonly otherTenantId: string;
  readonly admin: Member;
  readonly secondAdmin: Member;
  readonly assistant: Member;
  readonly outsider: Member;
}

const PASSWORD = 'tooth-cases-pass-1';

/** A local backend (PGlite, or PostgreSQL with DATABASE_URL) with one clinic's admins and assistant, and another clinic's admin. */
export async function startToothCaseClinic(): Promise<Clinic> {
  const backend = await startTestBackend();
  const stamp = Date.now();
  const a = await backend.createClinic({ name: 'Tooth clinic', adminEmail: `tc-admin-${stamp}@clinic.test`, password: PASSWORD });
  const b = await backend.createClinic({ name: 'Other clinic', adminEmail: `tc-other-${stamp}@clinic.test`, password: PASSWORD });
  const member = async (role: 'admin' | 'assistant', email: string): Promise<Member> => {
    const m = await backend.addMember({ tenantId: a.tenantId, email, role, password: PASSWORD });
    return { userId: m.userId, email: m.email, password: PASSWORD };
  };
  return {
    backend,
    tenantId: a.tenantId,
    otherTenantId: b.tenantId,
    admin: { userId: a.userId, email: a.email, password: PASSWORD },
    secondAdmin: await member('admin', `tc-admin2-${stamp}@clinic.test`),
    assistant: await member('assistant', `tc-assistant-${stamp}@clinic.test`),
    outsider: { userId: b.userId, email: b.email, password: PASSWORD },
  };
}

/** The session the service reads: the stores' session fields and the sign-in's access token. */
export interface DeviceSession {
  url: string;
  tenantId: string;
  userId: string;
  email: string;
  token: string;
}

/**
 * One simulated device: its own shared state, local database, signed-in
 * backend client, network monitor and surface counter. Offline, its client
 * gets no answer (at once) and its monitor says so.
 */
export interface CaseDevice {
  state: ToothCasesState;
  readonly db: CanonicalLocalDatabase;
  readonly client: SupabaseClient;
  readonly monitor: NetworkMonitor;
  readonly session: DeviceSession;
  readonly surface: ToothCasesSurfaceRepositoryImpl;
  /** Backend requests of this device's client: method and path with query. */
  readonly requests: string[];
  /** The usage documents the device's services count over. */
  documents: { appointments: ToothMapDocument[]; patients: ToothMapDocument[] };
  /** Runs once after the next read of the tooth cases table has its answer (to act between two requests). */
  afterNextRead: (() => Promise<void>) | null;
  service(): ToothCasesService;
  goOffline(): void;
  goOnline(): void;
  /** The app restarts: a new shared state over the same database and client. */
  restart(): void;
  /** Sign-out or a switch of tenant as the session's listeners hear it. */
  changeSession(change: Partial<DeviceSession>): void;
  realtimeJoined(): Promise<void>;
}

const opener = new NodeSqliteOpener();

// No answer, at once (the client retries a failed read for seconds otherwise).
const noAnswer = () => Promise.reject(Object.assign(new Error('network is down'), { name: 'AbortError' }));

export async function caseDevice(clinic: Clinic, member: Member): Promise<CaseDevice> {
  const db = await openTestDatabase(opener, testDbPath('tooth-cases'), { environmentKey: clinic.backend.url, tenantId: clinic.tenantId, userId: member.userId });
  let offline = false;
  const requests: string[] = [];
  const sessionListeners: Array<() => void> = [];
  const device = {} as CaseDevice;
  const client = createClient(clinic.backend.url, clinic.backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
    global: {
      fetch: async (input: string | URL | Request, init?: RequestInit) => {
        if (offline) return noAnswer();
        const url = new URL(String(input instanceof Request ? input.url : input));
        const method = init?.method ?? 'GET';
        if (url.pathname.includes('/rest/v1/tooth_case_definitions')) requests.push(`${method} ${url.pathname}${url.search}`);
        const response = await fetch(input, init);
        const hook = device.afterNextRead;
        if (hook && method === 'GET' && url.pathname.endsWith('/tooth_case_definitions')) {
          device.afterNextRead = null;
          await hook();
        }
        return response;
      },
    },
  });
  const { error } = await client.auth.signInWithPassword({ email: member.email, password: member.password });
  if (error) throw error;
  const session: DeviceSession = { url: clinic.backend.url, tenantId: clinic.tenantId, userId: member.userId, email: member.email, token: 'signed-in' };
  const monitor = new NetworkMonitor();
  monitor.online.value = true;
  const environment: StoreEnvironment = { session, network: monitor, backendClient: () => client, localDatabase: () => db };
  const newState = () => new ToothCasesState({ environment, watchSession: (listener) => sessionListeners.push(listener) });
  const surface = new ToothCasesSurfaceRepositoryImpl({ handle: () => ({ database: db }) as unknown as LocalEngineHandle });
  Object.assign(device, {
    state: newState(),
    db,
    client,
    monitor,
    session,
    surface,
    requests,
    documents: { appointments: [], patients: [] },
    afterNextRead: null,
    service: () =>
      new ToothCasesService({
        state: device.state,
        surface,
        usage: () => ({ appointments: () => device.documents.appointments, patients: () => device.documents.patients }),
      }),
    goOffline: () => {
      offline = true;
      monitor.online.call(false);
    },
    goOnline: () => {
      offline = false;
      monitor.online.call(true);
    },
    restart: () => {
      device.state.stopRealtime();
      device.state = newState();
    },
    changeSession: (change: Partial<DeviceSession>) => {
      Object.assign(session, change);
      for (const listener of sessionListeners) listener();
    },
    realtimeJoined: () =>
      eventually(() => {
        if (device.state.realtimeChannel?.state !== 'joined') throw new Error('the tooth cases channel has not joined');
      }),
  });
  return device;
}

/** The clinic's backend rows as the server sees them. */
export async function backendCases(clinic: Clinic): Promise<Array<{ id: string; name: string; display_order: number; archived: boolean }>> {
  const r = await clinic.backend.db.query<{ id: string; name: string; display_order: string; archived: boolean }>(
    'select id, name, display_order::text, archived_at is not null as archived from public.tooth_case_definitions where tenant_id = $1::uuid order by display_order, created_at, id',
    [clinic.tenantId],
  );
  return r.rows.map((row) => ({ ...row, display_order: Number(row.display_order) }));
}

/** Inserts a row as the server (no caller, no row rules). */
export async function insertBackendCase(clinic: Clinic, row: { id: string; name: string; display_order: number; created_at?: string }): Promise<void> {
  await clinic.backend.db.query(
    'insert into public.tooth_case_definitions (id, tenant_id, name, color_value, is_transparent, display_order, created_at) values ($1, $2::uuid, $3, 4278190335, false, $4, coalesce($5::timestamptz, now()))',
    [row.id, clinic.tenantId, row.name, row.display_order, row.created_at ?? null],
  );
}

export async function disposeDevices(devices: readonly CaseDevice[]): Promise<void> {
  for (const d of devices) {
    d.state.stopRealtime();
    await d.client.removeAllChannels();
    await d.db.close();
  }
}

