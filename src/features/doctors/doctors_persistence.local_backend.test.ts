/*
 * Runs the shared remote contract for doctors and then checks, against a started backend, what is
 * particular to them: locks kept in a table of their own. The cases write through a remote's put,
 * change or read the tables with plain SQL behind its back, and compare that with what getSince
 * and getVersion answer. One backend serves all cases of the second suite, so rows of earlier
 * cases stay in the admin's tenant and each case looks for its own doctors or uses another tenant.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RowToWriteRemotely } from '../../core/results';
import { describeRemoteContract } from '../../core/store/test_fixtures/remote_contract';
import { DOCTORS } from '../store_names';
import { readDoctor, type Doctor } from './doctor';
import { DOCTOR_ROWS } from './doctor_rows';
import { CanonicalDoctorsLocal } from './doctors_local';
import { CanonicalDoctorsRemote, DOCTORS_CHANNEL } from './doctors_remote';
import { sampleDoctors, startDoctorsBackend, type DoctorsBackend } from './test_fixtures/doctors_backend';

describeRemoteContract({
  name: 'doctors',
  mapping: DOCTOR_ROWS,
  remote: (session) =>
    new CanonicalDoctorsRemote({
      client: () => session.client,
      tenantId: () => session.tenantId,
      userId: () => session.userId,
      reportReachability: () => undefined,
      checkAtStart: false,
    }),
  // The local side takes the session's unique id as its namespace, and reads database, tenant and
  // user through functions at the time of use.
  local: (session) => new CanonicalDoctorsLocal(DOCTORS, session.uniqueId, { database: () => session.database, tenantId: () => session.tenantId, userId: () => session.userId }),
  sampleRecords: (count) => sampleDoctors(count, 'contract'),
});

/**
 * Serialises at the time of the call, so a case can go on changing the same doctor object without
 * altering rows it has already handed to put.
 */
const rowsOf = (doctors: readonly Doctor[]) => doctors.map((d) => new RowToWriteRemotely(d.id, JSON.stringify(d.toJson())));
const dataOf = (text: string) => readDoctor(JSON.parse(text) as Record<string, unknown>);

describe('doctors on the backend', () => {
  let b: DoctorsBackend;
  // Reads the table directly and in a fixed order, so the result can be compared as a list and
  // does not depend on the pull under test.
  const locksOf = async (doctorId: string) =>
    (await b.sql<{ user_id: string }>('select user_id from public.doctor_user_locks where doctor_id = $1 order by user_id', [doctorId])).map((r) => r.user_id);

  beforeAll(async () => {
    b = await startDoctorsBackend('persistence');
    // A lock for this user id is refused: a stand-in for an insert that fails half-way through a save.
    await b.backend.exec(`
      create or replace function public.test_refuse_lock() returns trigger language plpgsql as $$
      begin
        if new.user_id = 'refused-user' then raise exception 'lock refused for the test'; end if;
        return new;
      end $$;
      create trigger test_refuse_lock before insert on public.doctor_user_locks for each row execute function public.test_refuse_lock();
    `);
  }, 60_000);
  afterAll(async () => {
    // If the start of the backend failed, b is still undefined here, and the optional call keeps
    // that first error from being joined by a second one.
    await b?.dispose();
  });

  it('replaces a lock list on the backend, and a failed lock insert deletes nothing', async () => {
    const remote = b.remote(b.admin);
    const [doctor] = sampleDoctors(1, 'locks');
    doctor.lockToUserIDs = ['user-a', 'user-b'];
    await remote.put(rowsOf([doctor]));
    doctor.lockToUserIDs = ['user-b'];
    await remote.put(rowsOf([doctor]));
    // The second save upserts user-b, which is ignored as a duplicate, and then deletes user-a as
    // the one stored lock that is not in the new list.
    expect(await locksOf(doctor.id)).toEqual(['user-b']);

    // The old save deleted the locks first: a failing insert then left the doctor unlocked for good.
    doctor.lockToUserIDs = ['user-c', 'refused-user'];
    // Both locks go out in one upsert, so the refusal of one also keeps user-c out. The error is
    // thrown before put reaches its delete step, which is why user-b survives.
    await expect(remote.put(rowsOf([doctor]))).rejects.toThrow('lock refused for the test');
    expect(await locksOf(doctor.id)).toEqual(['user-b']);
  });

  it('while a full pull is asked for, answers the present time without asking and then pulls everything', async () => {
    // A fixed clock makes the answer recognisable: 4242 can only come from now(), not from a row's
    // time.
    const remote = b.remote(b.admin, { now: () => 4242 });
    const [old] = sampleDoctors(1, 'force');
    await remote.put(rowsOf([old]));
    const version = await remote.getVersion();
    remote.prepareFullResync();
    expect(await remote.getVersion()).toBe(4242);
    expect(await remote.getVersion()).toBe(4242);
    // A cursor one minute past the newest change would match no row in an incremental pull. The
    // old doctor comes back only because the pending request turns the pull into one from 0.
    const pulled = await remote.getSince(version + 60_000);
    expect(pulled.rows.map((r) => r.id)).toContain(old.id);
    expect(pulled.version).toBeGreaterThanOrEqual(version);
    // The pull itself uses up the request, so the next getVersion asks the backend again.
    expect(remote.forceFullResync).toBe(false);
    expect(await remote.getVersion()).toBe(version);
  });

  it('pulls exactly the doctors named by newer lock rows when only locks changed', async () => {
    const remote = b.remote(b.admin);
    const [locked, untouched] = sampleDoctors(2, 'lockonly');
    await remote.put(rowsOf([locked, untouched]));
    const since = await remote.getVersion();
    // The lock query takes rows strictly later than the cursor, so the insert below must not fall
    // into the same millisecond.
    await new Promise((r) => setTimeout(r, 5));
    await b.sql('insert into public.doctor_user_locks (tenant_id, doctor_id, user_id) values ($1, $2, $3)', [b.admin.tenantId, locked.id, 'user-x']);
    const [{ created_at: lockTime }] = await b.sql<{ created_at: Date }>('select created_at from public.doctor_user_locks where doctor_id = $1', [locked.id]);
    const pulled = await remote.getSince(since);
    // The doctor row of the locked doctor did not change; it is fetched by the id its new lock
    // names. The untouched doctor has no newer row of either kind.
    expect(pulled.rows.map((r) => r.id)).toEqual([locked.id]);
    expect(dataOf(pulled.rows[0].data).lockToUserIDs).toEqual(['user-x']);
    // The cursor has to cover the lock's time, or the next pull would bring the same doctor again.
    expect(pulled.version).toBeGreaterThanOrEqual(new Date(lockTime).getTime());
  });

  // The pull used to skip the doctors named by newer lock rows whenever doctor rows came too, and still moved past their change.
  it('pulls the doctors named by newer lock rows also when other doctor rows came', async () => {
    const remote = b.remote(b.admin);
    const [locked, edited] = sampleDoctors(2, 'mixed');
    await remote.put(rowsOf([locked, edited]));
    const since = await remote.getVersion();
    await new Promise((r) => setTimeout(r, 5));
    await b.sql('insert into public.doctor_user_locks (tenant_id, doctor_id, user_id) values ($1, $2, $3)', [b.admin.tenantId, locked.id, 'user-y']);
    edited.title = 'Dr. Edited';
    await remote.put(rowsOf([edited]));
    const pulled = await remote.getSince(since);
    // Rows come ordered by version, which is not what matters here, so both sides are sorted by
    // id.
    expect(pulled.rows.map((r) => r.id).sort()).toEqual([locked.id, edited.id].sort());
    expect(dataOf(pulled.rows.find((r) => r.id === locked.id)!.data).lockToUserIDs).toEqual(['user-y']);
  });

  it('answers the backend version for a full pull that finds only lock rows whose doctor is gone, and 0 for an empty clinic', async () => {
    const empty = b.remote(b.stranger);
    // The stranger's tenant has neither doctors nor locks yet, so the pull takes its early return
    // with the backend's version, here 0.
    expect((await empty.getSince(0)).version).toBe(0);
    await b.sql('insert into public.doctor_user_locks (tenant_id, doctor_id, user_id) values ($1, $2, $3)', [b.stranger.tenantId, 'gone-doctor', 'user-z']);
    const version = await empty.getVersion();
    expect(version).toBeGreaterThan(0);
    const pulled = await empty.getSince(0);
    // No row is returned, yet the version moves on to the time of the orphaned lock; a cursor left
    // at 0 would stay behind the backend for good.
    expect([pulled.version, pulled.rows]).toEqual([version, []]);
  });

  // Pages by offset let a row removed while a later page was read push another row out of its page for good.
  it('reads lock rows by keyset, so rows removed during a multi-page pull cannot hide others', async () => {
    // 12 doctors with 100 locks each make 1,200 rows, more than one page of 1,000.
    const doctors = sampleDoctors(12, 'keyset');
    await b.remote(b.admin).put(rowsOf(doctors));
    await b.sql(
      `insert into public.doctor_user_locks (tenant_id, doctor_id, user_id)
       select $1, d, 'user-' || lpad(u::text, 3, '0') from unnest($2::text[]) d, generate_series(1, 100) u`,
      [b.admin.tenantId, doctors.map((d) => d.id)],
    );
    // The same order as the pull's, so these 50 rows lie in its first page. With offsets, deleting
    // them would move rows 1,001 to 1,050 up to places 951 to 1,000, and a second page starting at
    // 1,000 would miss them.
    const first = await b.sql<{ doctor_id: string; user_id: string }>(
      `select doctor_id, user_id from public.doctor_user_locks where tenant_id = $1 order by created_at, doctor_id, user_id limit 50`,
      [b.admin.tenantId],
    );
    let lockPages = 0;
    const client = await b.clientWith(b.admin, async (input, init) => {
      const response = await fetch(input, init);
      // The counter stands last in the condition, so it rises only for reads of the lock table.
      // The delete runs once, after the first page was answered and before the pull can ask for
      // the second.
      if (String(input).includes('/rest/v1/doctor_user_locks') && (init?.method ?? 'GET') === 'GET' && ++lockPages === 1) {
        await b.sql('delete from public.doctor_user_locks where (doctor_id, user_id) in (select * from unnest($1::text[], $2::text[]))', [
          first.map((r) => r.doctor_id),
          first.map((r) => r.user_id),
        ]);
      }
      return response;
    });
    const pulled = await b.remote({ ...b.admin, client }).getSince(0);
    const seen = new Set(pulled.rows.flatMap((r) => dataOf(r.data).lockToUserIDs.map((user) => `${r.id}|${user}`)));
    // Read after the pull, so the 50 removed locks are no longer expected. About 1,150 remain,
    // hence the bound of 1,100 below.
    const present = await b.sql<{ pair: string }>(
      "select doctor_id || '|' || user_id as pair from public.doctor_user_locks where doctor_id = any($1::text[])",
      [doctors.map((d) => d.id)],
    );
    expect(lockPages).toBeGreaterThan(1);
    expect(present.length).toBeGreaterThan(1100);
    // Compared in one direction only: the pull may still hold removed locks from its first page,
    // but it must not lack a lock that is present.
    expect(present.filter((r) => !seen.has(r.pair))).toEqual([]);
  }, 60_000);

  it('reports the doctors a reception user tries to write as refused, and leaves the backend as it was', async () => {
    const [existing, fresh] = sampleDoctors(2, 'refused');
    existing.lockToUserIDs = ['user-r'];
    await b.remote(b.admin).put(rowsOf([existing]));
    const desk = b.remote(b.reception);
    // Kept before the rename, because the same object is changed and sent again below.
    const title = existing.title;
    existing.title = 'Renamed at the desk';
    existing.lockToUserIDs = [];
    await expect(desk.put(rowsOf([existing, fresh]))).rejects.toThrow();
    const rows = await b.sql<{ id: string; full_name: string }>('select id, full_name from public.doctors where id = any($1::text[])', [[existing.id, fresh.id]]);
    // One row proves two things: the existing doctor kept its name, and the fresh one was not
    // created.
    expect(rows).toEqual([{ id: existing.id, full_name: title }]);
    expect(await locksOf(existing.id)).toEqual(['user-r']);
  });

  it('listens on the doctors channel and the lock channel of the tenant', async () => {
    const remote = b.remote(b.admin);
    await remote.subscribeToChanges(() => undefined);
    expect(remote.channel?.topic).toBe(`realtime:${DOCTORS_CHANNEL}`);
    expect(remote.lockChannel?.topic).toBe('realtime:public:doctor_user_locks:canonical');
    await remote.unsubscribeFromChanges();
    expect([remote.channel, remote.lockChannel]).toEqual([null, null]);
    // With an empty tenant, subscribing returns before it opens a channel, so there is nothing to
    // remove afterwards.
    const signedOut = b.remote({ ...b.admin, tenantId: '' }, { tenantId: () => '' });
    await signedOut.subscribeToChanges(() => undefined);
    expect(signedOut.channel).toBeNull();
  });
});
