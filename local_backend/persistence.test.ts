/*
 * Starts a backend, stops it and starts a second one on the same storage, then checks what the
 * second one finds. `storage` prepares a data folder, plus a database of its own when DATABASE_URL
 * is set, and returns options that a test spreads into both starts. The first server has to be
 * stopped before the second start, and before `onStoredDatabase` touches the data in between. The
 * undo steps that `storage` registers gather in `cleanups` and run after the last test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { existsSync, readdirSync } from 'node:fs';
import { PgliteDatabase, PostgresDatabase } from './db';
import { startLocalBackend, type LocalBackendOptions } from './server';
import { listMigrations, DEFAULT_MIGRATIONS_DIR } from './migrate';
import { openSnapshotDatabase } from './testing';

// A restart on the same data keeps clinics, users and mail and applies no migration twice.
const cleanups: (() => Promise<void>)[] = [];
afterAll(async () => {
  // Newest first and one at a time, so a test's database is dropped before the folder that was
  // registered ahead of it goes.
  for (const c of cleanups.reverse()) await c();
});

/**
 * A data folder (and on a PostgreSQL server a database) for one test. On PGlite it holds a new
 * cluster, as the first start would make it, unless `empty`: then the first start makes it.
 */
async function storage(options: { empty?: boolean } = {}): Promise<LocalBackendOptions> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zorvanta-backend-'));
  // Registered before the database work below, so the folder is removed even if that work throws.
  cleanups.push(async () => rmSync(dataDir, { recursive: true, force: true }));
  const server = process.env.DATABASE_URL;
  if (!server) {
    // Closed at once, so the files are free when the server opens them. `onStoredDatabase` opens
    // the same `pgdata` folder by name.
    if (!options.empty) await (await openSnapshotDatabase('fresh', join(dataDir, 'pgdata'))).close();
    return { dataDir };
  }
  // Five random bytes become ten hex digits. The name holds only lower-case letters, digits and
  // underscores, so it can stand unquoted in `create database`, which takes no bound parameters.
  const name = `zorvanta_restart_${randomBytes(5).toString('hex')}`;
  const admin = new pg.Client({ connectionString: server });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  cleanups.push(async () => {
    // A new connection, since `admin` has ended by then. `with (force)` ends sessions still open
    // on the database, which would otherwise make the drop fail.
    const c = new pg.Client({ connectionString: server });
    await c.connect();
    await c.query(`drop database if exists ${name} with (force)`);
    await c.end();
  });
  // Only the path changes, so host, user, password and query options stay those of DATABASE_URL.
  const url = new URL(server);
  url.pathname = `/${name}`;
  return { dataDir, databaseUrl: url.toString() };
}

/** Every table and column privilege the API roles hold, in a stable order. */
async function apiGrants(backend: { db: { query<T>(sql: string): Promise<{ rows: T[] }> } }): Promise<string[]> {
  const tables = await backend.db.query<{ g: string }>(
    `select grantee || ' ' || privilege_type || ' ' || table_schema || '.' || table_name as g
     from information_schema.role_table_grants
     where grantee in ('anon', 'authenticated', 'service_role') and table_schema in ('public', 'storage', 'auth')`,
  );
  // A grant on single columns is listed here but not among the table grants. A table-wide grant is
  // listed in both, here once for each column.
  const columns = await backend.db.query<{ g: string }>(
    `select grantee || ' ' || privilege_type || ' ' || table_schema || '.' || table_name || '.' || column_name as g
     from information_schema.column_privileges
     where grantee in ('anon', 'authenticated', 'service_role') and table_schema in ('public', 'storage', 'auth')`,
  );
  // Neither query has an `order by`, so the sort is what lets two starts be compared with toEqual.
  return [...tables.rows, ...columns.rows].map((r) => r.g).sort();
}

/** Runs SQL on the stored database while no server has it open. */
async function onStoredDatabase(where: LocalBackendOptions, sql: string): Promise<void> {
  const db = where.databaseUrl ? PostgresDatabase.open(where.databaseUrl) : await PgliteDatabase.open(join(where.dataDir!, 'pgdata'));
  // The database is closed even when the SQL fails, because the next start has to open it.
  try {
    await db.exec(sql);
  } finally {
    await db.close();
  }
}

/**
 * Without a persisted session each client has to sign in for itself, so a login from before the
 * restart cannot help one made after it.
 */
const client = (url: string, key: string) => createClient(url, key, { auth: { persistSession: false }, realtime: { transport: WebSocket as never } });

describe('restart on the same data', () => {
  it('keeps object contents as files in the data folder, and moves contents an older version kept in the database', async () => {
    const where = await storage();
    const quiet = { port: 0, log: () => {}, ...where };
    const first = await startLocalBackend(quiet);
    const clinic = await first.createClinic({ name: 'Files Kept', adminEmail: 'files@restart.test', password: 'files-pass-1' });
    const c = client(first.url, first.anonKey);
    await c.auth.signInWithPassword({ email: 'files@restart.test', password: 'files-pass-1' });
    const up = await c.storage.from('clinic-files').upload(`${clinic.tenantId}/kept.txt`, Buffer.from('kept bytes'));
    expect(up.error).toBeNull();
    const old = await c.storage.from('clinic-files').upload(`${clinic.tenantId}/old.txt`, Buffer.from('replaced by the old copy'));
    expect(old.error).toBeNull();
    // `to_regclass` answers null for a missing table instead of raising an error, so null means
    // the table does not exist.
    const tables = await first.db.query<{ t: string | null }>(`select to_regclass('storage.object_contents')::text as t`);
    expect(tables.rows[0].t).toBeNull();
    const objects = join(where.dataDir!, 'storage', 'objects');
    expect(readdirSync(objects).length).toBeGreaterThan(0);
    await first.stop();

    // As an older version left it: the content of old.txt in the database, no file.
    const oldId = old.data!.id;
    // Removes the folder with every version of old.txt, so the text downloaded after the restart
    // cannot come from a file.
    rmSync(join(objects, oldId.slice(0, 2), oldId), { recursive: true, force: true });
    // The foreign key needs the `storage.objects` row from the first run, which is still there:
    // only the content was taken away.
    await onStoredDatabase(where, `create table storage.object_contents (object_id uuid primary key references storage.objects (id) on delete cascade, content bytea not null);
      insert into storage.object_contents (object_id, content) values ('${oldId}', convert_to('from the database', 'UTF8'))`);

    const second = await startLocalBackend(quiet);
    try {
      const again = client(second.url, second.anonKey);
      await again.auth.signInWithPassword({ email: 'files@restart.test', password: 'files-pass-1' });
      expect(await (await again.storage.from('clinic-files').download(`${clinic.tenantId}/kept.txt`)).data!.text()).toBe('kept bytes');
      // The upload said 'replaced by the old copy', so this text can only stem from the row
      // inserted between the two starts.
      expect(await (await again.storage.from('clinic-files').download(`${clinic.tenantId}/old.txt`)).data!.text()).toBe('from the database');
      const left = await second.db.query<{ t: string | null }>(`select to_regclass('storage.object_contents')::text as t`);
      expect(left.rows[0].t).toBeNull();
      expect(existsSync(join(objects, oldId.slice(0, 2), oldId))).toBe(true);
    } finally {
      await second.stop();
    }
  });

  it('gives the API roles the same table privileges on every start, as the migrations say', async () => {
    const where = await storage();
    const quiet = { port: 0, log: () => {}, ...where };
    const first = await startLocalBackend(quiet);
    const before = await apiGrants(first);
    await first.stop();
    const second = await startLocalBackend(quiet);
    try {
      expect(await apiGrants(second)).toEqual(before);
      // `before` equals the second start's list by now, so these checks hold for both starts.
      expect(before).not.toContain('authenticated UPDATE public.profiles.created_at');
      expect(before).not.toContain('authenticated UPDATE public.tenant_memberships.invited_by_user_id');
      expect(before).not.toContain('authenticated SELECT public.profiles.default_tenant_id');
      expect(before.filter((g) => g.startsWith('anon ') && g.includes(' public.'))).toEqual([]);
      const clinic = await second.createClinic({ name: 'Grants Clinic', adminEmail: 'grants@restart.test', password: 'grants-pass-1' });
      const c = createClient(second.url, second.anonKey, { auth: { persistSession: false }, realtime: { transport: WebSocket as never } });
      expect((await c.auth.signInWithPassword({ email: 'grants@restart.test', password: 'grants-pass-1' })).error).toBeNull();
      const stamp = await c.from('profiles').update({ created_at: '2000-01-01T00:00:00Z' }).eq('id', clinic.userId);
      // 42501 is PostgreSQL's insufficient_privilege. A row policy that hid the row would give an
      // update of no rows and no error, so the code shows that the privilege itself is missing.
      expect(stamp.error).toMatchObject({ code: '42501' });
      const joined = await c.from('tenant_memberships').update({ joined_at: '2000-01-01T00:00:00Z' }).eq('user_id', clinic.userId);
      expect(joined.error).toMatchObject({ code: '42501' });
    } finally {
      await second.stop();
    }
  });


  it('keeps what was stored and records each migration once', async () => {
    // With `empty`, PGlite's cluster is made by the first start itself, which therefore has to
    // report the full list of migrations.
    const where = await storage({ empty: true });
    const quiet = { port: 0, log: () => {}, ...where };
    const first = await startLocalBackend(quiet);
    expect(first.appliedMigrations).toEqual(listMigrations(DEFAULT_MIGRATIONS_DIR).map((m) => m.version));
    // No password is passed in; the one in the result is used to sign in after the restart.
    const clinic = await first.createClinic({ name: 'Kept Clinic', adminEmail: 'kept@restart.test' });
    const c = createClient(first.url, first.anonKey, { auth: { persistSession: false }, realtime: { transport: WebSocket as never } });
    await c.auth.signInWithOtp({ email: 'kept@restart.test', options: { shouldCreateUser: false } });
    await first.stop();

    const second = await startLocalBackend(quiet);
    try {
      expect(second.appliedMigrations).toEqual([]);
      // Nothing was mailed since the restart, so this code is the one requested from the first
      // server.
      expect(second.mailbox.latestCode('kept@restart.test')).toMatch(/^\d{6}$/);
      const again = createClient(second.url, second.anonKey, { auth: { persistSession: false }, realtime: { transport: WebSocket as never } });
      const { data, error } = await again.auth.signInWithPassword({ email: 'kept@restart.test', password: clinic.password });
      expect(error).toBeNull();
      expect(data.user?.id).toBe(clinic.userId);
      const tenants = await again.from('tenants').select('name');
      expect(tenants.data).toEqual([{ name: 'Kept Clinic' }]);
    } finally {
      await second.stop();
    }
  });
});
