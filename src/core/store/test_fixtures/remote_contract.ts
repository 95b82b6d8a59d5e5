import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTestDatabase, startTestBackend, type TestBackend, type TestDatabase } from '../../../../local_backend/testing';
import { NodeSqliteOpener } from '../../../platform/sqlite/node_sqlite';
import type { SqlExecutor } from '../../../platform/sqlite';
import { openTestDatabase as openLocalDatabase } from '../../../local_engine/test_fixtures/test_support';
import type { Model } from '../../model';
import { RowToWriteRemotely } from '../../results';
import type { RowMapping } from '../row_mapping';
import type { SaveLocal } from '../save_local';
import type { SaveRemoteSupabase } from '../save_remote_supabase';

/** A signed-in backend session of the contract run. */
export interface RemoteContractSession {
  readonly client: SupabaseClient;
  readonly tenantId: string;
  readonly userId: string;
}

/** The device side of the contract run: the local database (or none) and the session's tenant and user. */
export interface LocalContractSession {
  readonly database: SqlExecutor | null;
  readonly tenantId: string;
  readonly userId: string;
  /** A fresh device namespace for each persistence. */
  readonly uniqueId: string;
}

export interface RemoteContractOptions<M extends Model> {
  name: string;
  mapping: RowMapping<M>;
  /** The backend persistence for a session. */
  remote(session: RemoteContractSession): SaveRemoteSupabase;
  /** The device persistence; without a database it keeps the generic documents. */
  local(session: LocalContractSession): SaveLocal;
  /** `count` new records with distinct ids, none archived. */
  sampleRecords(count: number): M[];
  /** Test-only backend schema the table needs (the clinic tables exist already). */
  backendSchema?: string;
  /** Device-table statements the app's schema lacks (a test table). */
  localSchema?: string;
  /** The backend keeps an archived record archived (a write without the flag leaves it set). */
  archivePermanent?: boolean;
}

const json = (record: Model) => JSON.stringify(record.toJson());
const rowsOf = (records: readonly Model[]) => records.map((r) => new RowToWriteRemotely(r.id, json(r)));
/** A record's JSON with the archived flag read as a yes or no, as every mapping keeps it. */
const comparable = (record: Model): Record<string, unknown> => ({ ...record.toJson(), archived: record.archived === true });

/**
 * What every table persistence does against the local backend (PGlite here,
 * PostgreSQL in the CI's PostgreSQL pass): the version after a write, the rows
 * strictly after a version in version order and in pages of 1,000, tenant
 * isolation, the tenant and user stamps, refused rows in the failed ids,
 * "User not authenticated" when signed out, and the archived flag both ways
 * through the backend and the device.
 */
export function describeRemoteContract<M extends Model>(options: RemoteContractOptions<M>): void {
  const { mapping } = options;
  describe(`table persistence contract: ${options.name}`, () => {
    let storage: TestDatabase;
    let backend: TestBackend;
    let ours: RemoteContractSession;
    let theirs: RemoteContractSession;
    const remotes: SaveRemoteSupabase[] = [];
    const remote = (session: RemoteContractSession) => {
      const made = options.remote(session);
      remotes.push(made);
      return made;
    };
    const read = (text: string) => mapping.read(JSON.parse(text) as Record<string, unknown>);

    beforeAll(async () => {
      storage = await openTestDatabase();
      backend = await startTestBackend({ database: storage.database });
      if (options.backendSchema) await backend.exec(options.backendSchema);
      const stamp = Date.now();
      const session = async (label: string): Promise<RemoteContractSession> => {
        const clinic = await backend.createClinic({ name: `${label} clinic`, adminEmail: `${label}-${stamp}@contract.test`, password: 'secret-pass-1' });
        return { client: await backend.signIn(clinic.email, clinic.password), tenantId: clinic.tenantId, userId: clinic.userId };
      };
      ours = await session('ours');
      theirs = await session('theirs');
    }, 60_000);

    afterAll(async () => {
      for (const made of remotes) await made.dispose();
      for (const s of [ours, theirs]) await s?.client.removeAllChannels();
      await backend?.stop();
      await storage?.close();
    });

    it('reports the newest version after a write, the version its pull reaches', async () => {
      const r = remote(ours);
      const before = await r.getVersion();
      expect((await r.put(rowsOf(options.sampleRecords(3))))?.failedIds ?? []).toEqual([]);
      const after = await r.getVersion();
      expect(after).toBeGreaterThan(before);
      expect((await r.getSince(0)).version).toBe(after);
    });

    it('reads the rows strictly after a version, in version order, in pages of 1,000', async () => {
      const r = remote(ours);
      const records = options.sampleRecords(1001);
      await r.put(rowsOf(records));
      const all = await r.getSince(0);
      const ids = new Set(all.rows.map((row) => row.id));
      expect(records.every((record) => ids.has(record.id))).toBe(true);
      const versions = all.rows.map((row) => row.version);
      expect(versions).toEqual([...versions].sort((a, b) => a - b));
      const pivot = versions[Math.floor(versions.length / 2)];
      const after = await r.getSince(pivot);
      expect(after.rows.length).toBe(versions.filter((v) => v > pivot).length);
      expect(after.rows.every((row) => row.version > pivot)).toBe(true);
      const pulled = new Map(all.rows.map((row) => [row.id, row.data]));
      for (const record of records.slice(0, 5)) expect(comparable(read(pulled.get(record.id)!))).toEqual(comparable(record));
    }, 60_000);

    it("keeps one tenant's rows from another", async () => {
      const [record] = options.sampleRecords(1);
      await remote(ours).put(rowsOf([record]));
      const other = await remote(theirs).getSince(0);
      expect(other.rows.map((row) => row.id)).not.toContain(record.id);
    });

    it('stamps every written row with the tenant and the signed-in user', async () => {
      const [record] = options.sampleRecords(1);
      await remote(ours).put(rowsOf([record]));
      const stamped = await storage.database.query<{ tenant_id: string; updated_by_user_id: string }>(
        `select tenant_id::text, updated_by_user_id::text from public.${mapping.table} where id = $1`,
        [record.id],
      );
      expect(stamped.rows).toEqual([{ tenant_id: ours.tenantId, updated_by_user_id: ours.userId }]);
    });

    it('reports a row the backend refuses in the failed ids and writes the others', async () => {
      const [taken, fresh] = options.sampleRecords(2);
      // The id belongs to another clinic: the row policies refuse this clinic's write of it.
      await remote(theirs).put(rowsOf([taken]));
      const outcome = await remote(ours).put(rowsOf([fresh, taken]));
      expect(outcome?.failedIds).toEqual([taken.id]);
      expect((await remote(ours).getSince(0)).rows.map((row) => row.id)).toContain(fresh.id);
    });

    it('refuses to write while nobody is signed in', async () => {
      const signedOut = remote({ client: ours.client, tenantId: '', userId: '' });
      await expect(Promise.resolve().then(() => signedOut.put(rowsOf(options.sampleRecords(1))))).rejects.toThrow('User not authenticated');
    });

    it('keeps the archived flag through the backend, both ways', async () => {
      const r = remote(ours);
      const [record] = options.sampleRecords(1);
      record.archived = true;
      await r.put(rowsOf([record]));
      const since = await r.getVersion();
      const archived = (await r.getSince(0)).rows.find((row) => row.id === record.id)!;
      expect(read(archived.data).archived).toBe(true);
      record.archived = false;
      await r.put(rowsOf([record]));
      const restored = (await r.getSince(since - 1)).rows.find((row) => row.id === record.id)!;
      expect(read(restored.data).archived === true).toBe(options.archivePermanent === true);
    });

    it.each([
      ['in its table of the local database', true],
      ['in the generic documents without a database', false],
    ])('keeps records and the archived flag on the device %s', async (_label, withDatabase) => {
      let database: SqlExecutor | null = null;
      if (withDatabase) {
        const opened = await openLocalDatabase(new NodeSqliteOpener(), undefined, { environmentKey: 'contract', tenantId: ours.tenantId, userId: ours.userId });
        if (options.localSchema) await opened.execute(options.localSchema);
        database = opened;
      }
      const local = options.local({ database, tenantId: ours.tenantId, userId: ours.userId, uniqueId: `contract-${Date.now()}-${Math.random()}` });
      const records = options.sampleRecords(3);
      records[1].archived = true;
      await local.put(new Map(records.map((r) => [r.id, json(r)])));
      const stored = (await local.getAll()).map(read);
      expect(stored.map(comparable).sort((a, b) => String(a.id).localeCompare(String(b.id)))).toEqual(
        records.map(comparable).sort((a, b) => String(a.id).localeCompare(String(b.id))),
      );
      expect(read(await local.get(records[1].id)).archived).toBe(true);
      expect(await local.get('missing')).toBe('');
      await local.putVersion(42);
      expect(await local.getVersion()).toBe(42);
    });
  });
}
