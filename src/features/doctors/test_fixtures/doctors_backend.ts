import { testRemoteOptions } from '../../../core/store/test_fixtures/test_remote_options';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { openTestDatabase, startTestBackend, type TestBackend, type TestDatabase } from '../../../../local_backend/testing';
import { readDoctor, type Doctor } from '../doctor';
import { CanonicalDoctorsRemote, type CanonicalDoctorsRemoteOptions } from '../doctors_remote';

/** A signed-in user of the test clinic. */
export interface DoctorsTestUser {
  readonly client: SupabaseClient;
  readonly tenantId: string;
  readonly userId: string;
  readonly email: string;
  /**
   * Kept so that `clientWith` can sign the same user in a second time on a client of its own.
   */
  readonly password: string;
}

/**
 * One clinic on the local backend (PGlite, or PostgreSQL when DATABASE_URL
 * is set) with two admins and a reception user, for the doctors' backend
 * tests; `sql` runs as the database owner.
 */
export interface DoctorsBackend {
  readonly backend: TestBackend;
  readonly storage: TestDatabase;
  readonly admin: DoctorsTestUser;
  readonly secondAdmin: DoctorsTestUser;
  readonly reception: DoctorsTestUser;
  /** A second clinic whose admin owns other ids. */
  readonly stranger: DoctorsTestUser;
  sql<T = Record<string, unknown>>(text: string, params?: unknown[]): Promise<T[]>;
  /** A client of the user whose requests go through `fetch` (to look at or interfere with them). */
  clientWith(user: DoctorsTestUser, fetch: typeof globalThis.fetch): Promise<SupabaseClient>;
  remote(user: DoctorsTestUser, options?: CanonicalDoctorsRemoteOptions): CanonicalDoctorsRemote;
  dispose(): Promise<void>;
}

export async function startDoctorsBackend(label: string): Promise<DoctorsBackend> {
  const storage = await openTestDatabase();
  const backend = await startTestBackend({ database: storage.database });
  // Keeps the emails distinct between runs on a database that outlives one run; the role part of
  // the address ("admin", "admin2", "desk", "other") separates the users within a run.
  const stamp = `${Date.now()}-${Math.random().toString(36).slice(2, 8)}`;
  const clients: SupabaseClient[] = [];
  const remotes: CanonicalDoctorsRemote[] = [];
  // Registers the client for `dispose` as well as signing in, so accounts added here should go
  // through it.
  const signIn = async (tenantId: string, userId: string, email: string, password: string): Promise<DoctorsTestUser> => {
    const client = await backend.signIn(email, password);
    clients.push(client);
    return { client, tenantId, userId, email, password };
  };
  const clinic = await backend.createClinic({ name: `${label} clinic`, adminEmail: `${label}-admin-${stamp}@doctors.test`, password: 'secret-pass-1' });
  const admin = await signIn(clinic.tenantId, clinic.userId, clinic.email, clinic.password);
  const second = await backend.addMember({ tenantId: clinic.tenantId, email: `${label}-admin2-${stamp}@doctors.test`, role: 'admin' });
  const secondAdmin = await signIn(clinic.tenantId, second.userId, second.email, second.password);
  const desk = await backend.addMember({ tenantId: clinic.tenantId, email: `${label}-desk-${stamp}@doctors.test`, role: 'reception' });
  const reception = await signIn(clinic.tenantId, desk.userId, desk.email, desk.password);
  const other = await backend.createClinic({ name: `${label} other clinic`, adminEmail: `${label}-other-${stamp}@doctors.test`, password: 'secret-pass-1' });
  const stranger = await signIn(other.tenantId, other.userId, other.email, other.password);

  return {
    backend,
    storage,
    admin,
    secondAdmin,
    reception,
    stranger,
    async sql<T>(text: string, params: unknown[] = []) {
      return (await storage.database.query<T>(text, params)).rows;
    },
    async clientWith(user, fetch) {
      // The `fetch` has to be given when the client is created, hence a new client rather than the
      // user's existing one. Its session stays in memory and is not refreshed.
      const client = createClient(backend.url, backend.anonKey, {
        auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
        realtime: { transport: WebSocket as never },
        global: { fetch },
      });
      const { error } = await client.auth.signInWithPassword({ email: user.email, password: user.password });
      // supabase-js returns a failed sign-in as a value, so it is thrown here to stop the test at
      // its cause.
      if (error) throw error;
      clients.push(client);
      return client;
    },
    remote(user, options = {}) {
      // The given options are spread last and therefore win over the user's test defaults.
      const remote = new CanonicalDoctorsRemote({
        ...testRemoteOptions(user),
        ...options,
      });
      remotes.push(remote);
      return remote;
    },
    // Takes things down from the outside in: the remotes, the clients' realtime channels, the
    // server, and last the database the server runs on.
    async dispose() {
      for (const remote of remotes) await remote.dispose();
      for (const client of clients) await client.removeAllChannels();
      await backend.stop();
      await storage.close();
    },
  };
}

/**
 * The doctors' test clinic with another table's backend persistence for its
 * users in place of the doctors': every remote made is disposed before the
 * clinic is.
 */
export async function startClinicWithRemote<A extends unknown[], R extends { dispose(): Promise<void> }>(
  label: string,
  make: (...args: A) => R,
): Promise<Omit<DoctorsBackend, 'remote'> & { remote(...args: A): R }> {
  const clinic = await startDoctorsBackend(label);
  const remotes: R[] = [];
  return {
    ...clinic,
    remote(...args: A) {
      const remote = make(...args);
      remotes.push(remote);
      return remote;
    },
    async dispose() {
      for (const remote of remotes) await remote.dispose();
      await clinic.dispose();
    },
  };
}

/**
 * Counts on across calls, so two calls within the same millisecond still give different ids.
 */
let sample = 0;

/** New doctors with distinct ids and names, on the default duty days, without locks. */
export function sampleDoctors(count: number, label = 'doctor'): Doctor[] {
  const run = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;
  return Array.from({ length: count }, () => {
    sample += 1;
    // The start varies from 480 to 539 and repeats after 60 samples: sample 1 gets 481, sample 59
    // gets 539, sample 60 gets 480 again.
    return readDoctor({ id: `${label}-${run}-${sample}`, title: `Dr. ${label} ${sample}`, phone: `09${sample}`, workStartMinutes: 480 + (sample % 60) });
  });
}
