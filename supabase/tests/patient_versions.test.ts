// A patient row's version is handed out one transaction at a time per clinic, so the versions of a
// clinic commit in their own order: a pull that saw version n never misses a row committed later below n.
import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createScratchDatabase, openSnapshotDatabase, startTestBackend, type TestBackend } from '../../local_backend/testing';
import { PostgresDatabase, type Database } from '../../local_backend/db';
import { until } from '../../src/test_setup/waits';

const serverUrl = process.env.DATABASE_URL;
let database: Database;
let backend: TestBackend;
let scratch: { url: string; drop(): Promise<void> } | null = null;

beforeAll(async () => {
  // The lock test runs on either database. The test with two writers needs several connections, so
  // it runs only when a server address is set.
  if (serverUrl) {
    scratch = await createScratchDatabase(serverUrl);
    database = PostgresDatabase.open(scratch.url);
  } else {
    database = await openSnapshotDatabase('migrated');
  }
  backend = await startTestBackend({ database });
}, 60_000);

afterAll(async () => {
  await backend?.stop();
  await database?.close();
  await scratch?.drop();
});

/**
 * Any object with a `query` will do, so the same helper serves a transaction handle and a plain
 * `pg` client. The version comes back as text, and callers turn it into a number before comparing.
 */
const insert = (tx: { query: Database['query'] }, tenant: string, name: string) =>
  tx.query<{ v: string }>('insert into public.patients (id, tenant_id, full_name) values ($1, $2::uuid, $3) returning sync_version::text as v', [randomUUID(), tenant, name]);

describe('patient versions', () => {
  it('a write takes its clinic\'s version lock for the rest of its transaction, one lock per clinic', async () => {
    const [a, b] = [randomUUID(), randomUUID()];
    // The counts must be taken inside the transaction and on its own connection, because the query
    // filters on `pg_backend_pid()` and sees the locks of the asking session alone.
    const locks = await database.transaction(async (tx) => {
      await insert(tx, a, 'first');
      await insert(tx, a, 'second');
      // Two inserts for the same clinic still show one lock: taking a lock the session already
      // holds adds no second row to `pg_locks`.
      const one = await tx.query<{ n: string }>("select count(*)::text as n from pg_locks where locktype = 'advisory' and pid = pg_backend_pid() and granted");
      await insert(tx, b, 'other clinic');
      const two = await tx.query<{ n: string }>("select count(*)::text as n from pg_locks where locktype = 'advisory' and pid = pg_backend_pid() and granted");
      return [one.rows[0].n, two.rows[0].n];
    });
    expect(locks).toEqual(['1', '2']);
    // Nothing is left once the transaction has ended, which is how transaction-level advisory
    // locks behave. A lock held longer would keep the clinic's next writer waiting.
    const after = await database.query<{ n: string }>("select count(*)::text as n from pg_locks where locktype = 'advisory' and pid = pg_backend_pid()");
    expect(after.rows[0].n).toBe('0');
  });

  it.skipIf(!serverUrl)('a second writer of the same clinic waits for the first to commit; another clinic does not', async () => {
    const url = scratch!.url;
    const [first, second, other] = [new pg.Client({ connectionString: url }), new pg.Client({ connectionString: url }), new pg.Client({ connectionString: url })];
    await Promise.all([first.connect(), second.connect(), other.connect()]);
    try {
      const [clinic, elsewhere] = [randomUUID(), randomUUID()];
      await first.query('begin');
      const v1 = Number((await insert(first, clinic, 'slow writer')).rows[0].v);
      await second.query('begin');
      // The process id has to be read before the insert, since this connection answers nothing
      // more while it waits.
      const secondPid = (await second.query<{ pid: number }>('select pg_backend_pid() as pid')).rows[0].pid;
      let secondDone = false;
      // Left unawaited on purpose: the insert cannot return until the first transaction ends. The
      // flag records whether it returned too early.
      const waiting = insert(second, clinic, 'next writer').then((r) => {
        secondDone = true;
        return Number(r.rows[0].v);
      });
      // This insert finishes while the first transaction is still open, so the two clinics do not
      // share a lock. Its version is still expected above `v1`, so numbering does not start over
      // for each clinic.
      const v3 = Number((await insert(other, elsewhere, 'other clinic')).rows[0].v);
      expect(v3).toBeGreaterThan(v1);
      // The second writer is waiting on a lock the first holds.
      await until(async () => {
        const r = await other.query<{ blocked: boolean }>('select $1::int = any (select pid from pg_stat_activity where wait_event_type = $2) as blocked', [secondPid, 'Lock']);
        return r.rows[0].blocked;
      }, 'the second writer waiting on the first');
      expect(secondDone).toBe(false);
      // While the first is open, a pull of the clinic sees nothing above what came before it.
      const seen = await other.query('select id from public.patients where tenant_id = $1::uuid', [clinic]);
      // The clinic id is new and both of its rows are uncommitted, so the read returns at once
      // with an empty list instead of waiting.
      expect(seen.rows).toEqual([]);
      await first.query('commit');
      // The commit above frees the lock, and only then does the second insert return its version.
      // Its own transaction is still open here and is committed next.
      const v2 = await waiting;
      await second.query('commit');
      expect(v2).toBeGreaterThan(v1);
    } finally {
      await Promise.all([first.end(), second.end(), other.end()]);
    }
  });
});
