import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import WebSocket from 'ws';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { createAuthUser } from './auth';
import { startLocalBackend, type LocalBackend, type LocalBackendOptions } from './server';
import type { CreatedClinic } from './clinic';
import { PgliteDatabase, PostgresDatabase, type Database } from './db';
import { prepareDatabase } from './migrate';

export interface TestMemberInput {
  tenantId: string;
  email: string;
  password?: string;
  role?: 'admin' | 'assistant' | 'reception';
  status?: string;
  fullName?: string;
  isPrimaryAdmin?: boolean;
}

export interface TestMember {
  userId: string;
  email: string;
  password: string;
  membershipId: string;
}

export interface TestBackend extends LocalBackend {
  /** A Supabase client for this server (Node: the `ws` transport, no session persistence). */
  client(options?: { serviceRole?: boolean }): SupabaseClient;
  /** A client signed in with e-mail and password. */
  signIn(email: string, password: string): Promise<SupabaseClient>;
  /** Creates an auth user with a profile and a membership in the tenant. */
  addMember(input: TestMemberInput): Promise<TestMember>;
  /** The newest one-time code mailed to the address. */
  latestCode(email: string): string | undefined;
  /** Resolves when every committed change was sent to realtime subscribers (they may not have received it yet: see `delivered`). */
  realtimeIdle(): Promise<void>;
  /**
   * Resolves when every committed change has reached these clients and their callbacks have run:
   * the server sent it all, and then a round trip on each client's socket came back behind it.
   * After it, a change a client did not get is one it was never sent.
   */
  delivered(...clients: SupabaseClient[]): Promise<void>;
  /** Runs SQL as the database owner (a test schema), then captures changes of newly published tables. */
  exec(sql: string): Promise<void>;
  /** Lines the server logged (the test helper keeps them instead of printing). */
  logLines: string[];
}

/**
 * The realtime options of the tests' clients: Node's `ws` transport, and a reconnect every quarter
 * second. The client's own back-off waits up to 10 s between tries, which a test that stops and
 * starts the backend would sit out after the backend is back.
 */
export const TEST_REALTIME = { transport: WebSocket as never, reconnectAfterMs: () => 250 };

/**
 * Starts a local backend for a test file: in-memory PGlite, or, when
 * DATABASE_URL is set, a fresh database on that PostgreSQL server that is
 * dropped again at stop(). Port 0 (a free one) unless given.
 */
export async function startTestBackend(options: LocalBackendOptions = {}): Promise<TestBackend> {
  const logLines: string[] = [];
  const log = options.log ?? ((line: string) => logLines.push(line));
  const serverUrl = options.databaseUrl ?? process.env.DATABASE_URL;
  let dropDatabase: (() => Promise<void>) | null = null;
  let backend: LocalBackend;
  if (serverUrl && !options.database && !options.pglite) {
    const scratch = await createScratchDatabase(serverUrl, { migrated: true });
    dropDatabase = scratch.drop;
    try {
      backend = await startLocalBackend({ port: 0, ...options, memory: options.memory ?? true, databaseUrl: scratch.url, log });
    } catch (error) {
      await dropDatabase();
      throw error;
    }
  } else {
    const dump = options.database || options.pglite ? undefined : snapshot('migrated');
    const copy = dump ? { pglite: (await PgliteDatabase.open(null, dump)).pglite } : {};
    backend = await startLocalBackend({ port: 0, memory: true, ...copy, ...options, log });
  }

  const client = (opts: { serviceRole?: boolean } = {}): SupabaseClient =>
    createClient(backend.url, opts.serviceRole ? backend.serviceRoleKey : backend.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      realtime: TEST_REALTIME,
    });

  const realtimeIdle = () => backend.realtimeIdle();

  return {
    ...backend,
    logLines,
    client,
    async signIn(email, password) {
      const c = client();
      const { error } = await c.auth.signInWithPassword({ email, password });
      if (error) throw error;
      return c;
    },
    async addMember(input) {
      const password = input.password ?? `pw-${randomBytes(8).toString('hex')}`;
      return backend.db.transaction(async (tx) => {
        const fullName = input.fullName ?? input.email.split('@')[0];
        const user = await createAuthUser(tx, { email: input.email, password, userMetadata: { name: fullName } });
        await tx.query(`insert into public.profiles (id, full_name, default_tenant_id) values ($1::uuid, $2, $3::uuid)`, [
          user.id,
          fullName,
          input.tenantId,
        ]);
        const m = await tx.query<{ id: string }>(
          `insert into public.tenant_memberships (tenant_id, user_id, role, status, is_primary_admin, joined_at)
           values ($1::uuid, $2::uuid, $3, $4, $5, now()) returning id::text`,
          [input.tenantId, user.id, input.role ?? 'reception', input.status ?? 'active', input.isPrimaryAdmin ?? false],
        );
        return { userId: user.id, email: user.email ?? input.email, password, membershipId: m.rows[0].id };
      });
    },
    latestCode: (email) => backend.mailbox.latestCode(email),
    async exec(sql) {
      await backend.db.exec(sql);
      await backend.db.query('select realtime_local.attach_capture()');
    },
    realtimeIdle,
    async delivered(...clients) {
      await realtimeIdle();
      await Promise.all(clients.map((c) => roundTrip(c)));
    },
    async stop() {
      await backend.stop();
      if (dropDatabase) await dropDatabase();
    },
  };
}

/**
 * A round trip on the client's realtime socket: a push on one of its joined channels, and the
 * server's answer. The server answers a socket's messages in order and sends its frames in
 * order, so every frame it sent before the answer is in. (A push that the local backend only
 * acknowledges; a new channel would not do: joining makes the client send its session's token
 * again.) A client with no joined channel is sent nothing.
 */
async function roundTrip(client: SupabaseClient): Promise<void> {
  const channel = client.getChannels().find((c) => c.state === 'joined');
  if (!channel) return;
  const answer = await channel.track({});
  if (answer !== 'ok') throw new Error(`realtime round trip: ${answer}`);
}

/** A database a test keeps across backend restarts; `close` also drops a PostgreSQL one. */
export interface TestDatabase {
  readonly database: Database;
  close(): Promise<void>;
}

/**
 * A database for a test file that stops and starts its backend on the same
 * data: in-memory PGlite, or, when DATABASE_URL is set, a fresh database on
 * that PostgreSQL server. Pass it as `database` to `startTestBackend` and to
 * `startLocalBackend` for the restarts.
 */
export async function openTestDatabase(databaseUrl = process.env.DATABASE_URL): Promise<TestDatabase> {
  if (!databaseUrl) {
    const database = await openSnapshotDatabase('fresh');
    return { database, close: () => database.close() };
  }
  const scratch = await createScratchDatabase(databaseUrl);
  const database = PostgresDatabase.open(scratch.url);
  return {
    database,
    async close() {
      await database.close();
      await scratch.drop();
    },
  };
}

/**
 * A fresh database on a PostgreSQL server (with the migrations applied already when `migrated`
 * and the test run made a template): its URL, and how to drop it again.
 */
export async function createScratchDatabase(serverUrl: string, options: { migrated?: boolean } = {}): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `zorvanta_test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  const template = options.migrated ? process.env[TEMPLATE_DATABASE] : undefined;
  await admin.query(`create database ${name}${template ? ` template ${pg.escapeIdentifier(template)}` : ''}`);
  await admin.end();
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: serverUrl });
      await c.connect();
      await c.query(`drop database if exists ${name} with (force)`);
      await c.end();
    },
  };
}

// Creating a PGlite cluster and applying the migrations costs seconds of CPU, which grows
// with the machine's load; a test run does it once, and every backend of its test files
// starts from a copy (a PostgreSQL run: from a template database).
const SNAPSHOT_FOLDER = 'ZORVANTA_TEST_PGLITE_SNAPSHOTS';
const TEMPLATE_DATABASE = 'ZORVANTA_TEST_TEMPLATE_DATABASE';

/** A fresh cluster (no migration applied yet), or one with the bootstrap and every migration applied. */
export type SnapshotKind = 'fresh' | 'migrated';

const snapshots = new Map<SnapshotKind, Blob>();

function snapshot(kind: SnapshotKind): Blob | undefined {
  const folder = process.env[SNAPSHOT_FOLDER];
  if (!folder) return undefined;
  let dump = snapshots.get(kind);
  if (!dump) {
    dump = new Blob([readFileSync(join(folder, `${kind}.tar`))]);
    snapshots.set(kind, dump);
  }
  return dump;
}

/**
 * A PGlite database as a new cluster would be, or after the migrations: a copy of the
 * test run's snapshot when there is one (see `prepareTestDatabases`), else made here.
 * In memory, or in `dataDir` (a folder that does not hold a database yet).
 */
export async function openSnapshotDatabase(kind: SnapshotKind, dataDir: string | null = null): Promise<PgliteDatabase> {
  const dump = snapshot(kind);
  const database = await PgliteDatabase.open(dataDir, dump);
  if (!dump && kind === 'migrated') await prepareDatabase(database);
  return database;
}

/**
 * Prepares what the test files' backends start from, once for a test run (a global
 * set-up): dumps of a fresh and of a migrated PGlite cluster, or, when DATABASE_URL is
 * set, a migrated template database on that server. Returns the clean-up.
 */
export async function prepareTestDatabases(serverUrl = process.env.DATABASE_URL): Promise<() => Promise<void>> {
  if (serverUrl) {
    const template = await createScratchDatabase(serverUrl);
    const database = PostgresDatabase.open(template.url);
    try {
      await prepareDatabase(database);
    } finally {
      await database.close();
    }
    process.env[TEMPLATE_DATABASE] = new URL(template.url).pathname.slice(1);
    return async () => {
      delete process.env[TEMPLATE_DATABASE];
      await template.drop();
    };
  }
  const folder = mkdtempSync(join(tmpdir(), 'zorvanta-pglite-'));
  const database = await PgliteDatabase.open(null);
  try {
    const dump = async (kind: SnapshotKind) => {
      await database.exec('checkpoint');
      writeFileSync(join(folder, `${kind}.tar`), new Uint8Array(await (await database.pglite.dumpDataDir('none')).arrayBuffer()));
    };
    await dump('fresh');
    await prepareDatabase(database);
    await dump('migrated');
  } finally {
    await database.close();
  }
  process.env[SNAPSHOT_FOLDER] = folder;
  return async () => {
    delete process.env[SNAPSHOT_FOLDER];
    rmSync(folder, { recursive: true, force: true });
  };
}

export type { CreatedClinic, LocalBackend, LocalBackendOptions };
