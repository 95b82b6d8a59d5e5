/*
 * Tests the team members repository: pure merging and error mapping first, then reads, pulls and
 * changes against a running test backend. Each `setup` call joins a fresh local database to a
 * signed-in client and a fixed network state, so the shadow starts empty and the sync cursors
 * start at 0. The backend and its main clinic are shared by all the cases, and members added by
 * one case stay for the next. The cases therefore depend on their order, above all the first
 * listing, which names its members exactly.
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestBackend, type TestBackend } from '../../../local_backend/testing';
import type { CanonicalLocalDatabase } from '../../local_engine/canonical_local_database';
import type { LocalEngineHandle } from '../../local_engine/local_engine_coordinator';
import { openTestDatabase } from '../../local_engine/test_fixtures/test_support';
import { NodeSqliteOpener } from '../../platform/sqlite/node_sqlite';
import { TeamMembersLocalShadow } from '../local/team_members_local_shadow';
import { TeamMembersRemoteSource } from '../remote/team_members_remote_source';
import { SyncCursorStore } from '../sync/sync_cursor_store';
import { mapTeamError, mergeByUserId, TeamMembersRepositoryImpl, type OnlineProbe } from './team_members_repository';
import { TeamMemberSummary } from './team_member_summary';

let backend: TestBackend;
let clinic: { tenantId: string; userId: string; email: string; password: string };
let admin: SupabaseClient;
const opener = new NodeSqliteOpener();
/**
 * Every database opened by `setup` is kept here, so that `afterAll` can close them together.
 */
const openDbs: CanonicalLocalDatabase[] = [];

beforeAll(async () => {
  backend = await startTestBackend();
  clinic = await backend.createClinic({ name: 'Team clinic', adminEmail: 'owner@team.test', password: 'owner-pass-1' });
  // This client is signed in as the clinic's own admin, and `setup` uses it unless a case passes
  // another.
  admin = await backend.signIn(clinic.email, clinic.password);
}, 60_000);

afterAll(async () => {
  for (const db of openDbs) await db.close();
  await backend.stop();
});

/**
 * The probe does nothing and `online` never changes, so a case alone decides whether the
 * repository believes it has a network.
 */
const onlineProbe = (online = true): OnlineProbe => ({ probeNow: async () => undefined, online: { value: online } });

async function setup(options: { online?: boolean; client?: SupabaseClient } = {}) {
  const db = await openTestDatabase(opener);
  openDbs.push(db);
  // The shadow and the repository get the same handle, so what the repository shadows can be read
  // back through `db`.
  const handle = () => ({ paths: { dbFilePath: '/documents/test/team.sqlite' }, database: db }) as unknown as LocalEngineHandle;
  const client = options.client ?? admin;
  const repo = new TeamMembersRepositoryImpl({
    remote: new TeamMembersRemoteSource(() => client),
    shadow: new TeamMembersLocalShadow(handle),
    handle,
    network: onlineProbe(options.online ?? true),
  });
  // This cursor store reads the same database as the repository, which lets a case see how far a
  // pull moved without asking the repository.
  const cursors = new SyncCursorStore(db);
  const cursor = async (table: string) => (await cursors.getCursor(table)).lastSyncVersion;
  return { db, repo, cursor };
}

/**
 * The version is selected as text and converted here, so the result can be compared with a cursor
 * number. An empty table gives 0, the same value as an unused cursor.
 */
async function highest(table: 'profiles' | 'tenant_memberships'): Promise<number> {
  const { rows } = await backend.db.query<{ v: string }>(`select coalesce(max(sync_version), 0)::text as v from public.${table}`);
  return Number(rows[0].v);
}

/**
 * Builds a summary from defaults, with only the fields that matter to a case overridden. Both sync
 * versions default to 0, so two copies without explicit versions are a tie.
 */
const member = (over: Partial<Record<keyof TeamMemberSummary, unknown>>) => {
  const base = {
    userId: 'u',
    email: 'e',
    fullName: 'n',
    tenantId: 't',
    membershipId: 'm',
    role: 'reception',
    status: 'active',
    isPrimaryAdmin: false,
    joinedAt: '',
    createdAt: '',
    archivedAt: null,
    invitedByUserId: null,
    profileSyncVersion: 0,
    membershipSyncVersion: 0,
    ...over,
  };
  // The constructor takes its values by position and many neighbours are strings, so a swapped
  // pair would still compile; keep this order equal to the constructor's.
  return new TeamMemberSummary(
    base.userId as string,
    base.email as string,
    base.fullName as string,
    base.tenantId as string,
    base.membershipId as string,
    base.role as string,
    base.status as string,
    base.isPrimaryAdmin as boolean,
    base.joinedAt as string,
    base.createdAt as string,
    base.archivedAt as string | null,
    base.invitedByUserId as string | null,
    base.profileSyncVersion as number,
    base.membershipSyncVersion as number,
  );
};

describe('merging by user id', () => {
  it('keeps one summary per user, each side from the higher version; a tie keeps the first copy', () => {
    const fromMembership = member({ userId: 'u1', email: 'old@x', role: 'assistant', profileSyncVersion: 5, membershipSyncVersion: 9 });
    // The profile side goes to this copy because 5 < 8, which brings the new e-mail. The
    // membership versions are both 9, so the role stays with the first copy, `assistant`.
    const fromProfile = member({ userId: 'u1', email: 'new@x', role: 'reception', profileSyncVersion: 8, membershipSyncVersion: 9 });
    const other = member({ userId: 'u0', email: 'a@x', role: 'admin' });
    const merged = mergeByUserId([fromMembership, other, fromProfile]);
    // The result is in member order rather than input order: `admin` sorts before `assistant`, so
    // u0 comes first although it was passed second.
    expect(merged.map((m) => [m.userId, m.email, m.role, m.profileSyncVersion, m.membershipSyncVersion])).toEqual([
      ['u0', 'a@x', 'admin', 0, 0],
      ['u1', 'new@x', 'assistant', 8, 9],
    ]);
    const tie = mergeByUserId([member({ userId: 'u2', email: 'first' }), member({ userId: 'u2', email: 'second' })]);
    expect(tie.map((m) => m.email)).toEqual(['first']);
  });

  it.each([
    ['Exception: adminInvalidRole', 'adminInvalidRole'],
    ['ClientException: SocketException: Connection refused', 'teamManagementRequiresOnline'],
    ['Failed host lookup: api.example', 'teamManagementRequiresOnline'],
    ['PostgrestException(message: TypeError: Failed to fetch)', 'teamManagementRequiresOnline'],
    ['Admin client operations are unavailable', 'privilegedAdminOperationsUnavailable'],
    ['validEmailMustBeProvided', 'validEmailMustBeProvided'],
  ])('maps "%s" to %s', (text, key) => {
    expect(mapTeamError(new Error(text))).toBe(key);
  });
});

describe('team members against the backend', () => {
  // The exact lists below hold only while the clinic has no other members, so this case must run
  // before those that add more to the same clinic.
  it('lists users without admins, admins with every role, neither with archived members, and shadows them', async () => {
    const { db, repo } = await setup();
    await backend.addMember({ tenantId: clinic.tenantId, email: 'rita@team.test', role: 'reception' });
    await backend.addMember({ tenantId: clinic.tenantId, email: 'adam@team.test', role: 'assistant' });
    const gone = await backend.addMember({ tenantId: clinic.tenantId, email: 'gone@team.test', role: 'reception' });
    // The row is archived directly in the backend, past the repository, so the listings have to
    // leave it out by its state and not by an earlier local change.
    await backend.exec(`update public.tenant_memberships set status = 'archived', archived_at = now() where id = '${gone.membershipId}'`);
    const users = await repo.getUsers(clinic.tenantId);
    expect(users.value?.map((m) => [m.role, m.email])).toEqual([
      ['assistant', 'adam@team.test'],
      ['reception', 'rita@team.test'],
    ]);
    const admins = await repo.getAdmins(clinic.tenantId);
    expect(admins.value?.map((m) => m.role)).toEqual(['admin', 'assistant', 'reception']);
    const shadowed = await db.query<{ user_id: string }>('SELECT user_id FROM tenant_memberships');
    // The three shadowed rows are the clinic's admin and the two active members; the archived one
    // was never listed, so it was not shadowed.
    expect(shadowed).toHaveLength(3);
    const found = await repo.getMemberByUserId(clinic.tenantId, users.value![0].userId);
    expect(found.value).toMatchObject({ email: 'adam@team.test', role: 'assistant' });
  });

  // Being offline is a failure for a direct question but not for the background pull, which
  // succeeds with 0 rows and can be tried again from the same cursor.
  it('fails offline before asking the backend, and the pull leaves its cursors alone', async () => {
    const { repo, cursor } = await setup({ online: false });
    expect((await repo.getAdmins(clinic.tenantId)).messageKey).toBe('teamManagementRequiresOnline');
    expect((await repo.countActivePrimaryAdmins(clinic.tenantId)).messageKey).toBe('teamManagementRequiresOnline');
    const pulled = await repo.pullIncrementalSync(clinic.tenantId);
    expect([pulled.success, pulled.value]).toEqual([true, 0]);
    expect(await cursor('profiles')).toBe(0);
  });

  it('reports a backend that cannot be reached as needing the network', async () => {
    // The network probe still says online here, so the expected key has to come from the failed
    // request itself and not from the check made before it.
    const unreachable = createClient('http://127.0.0.1:9', 'anon-key', {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never },
    });
    const { repo } = await setup({ client: unreachable });
    expect((await repo.archiveMember({ userId: clinic.userId, tenantId: clinic.tenantId })).messageKey).toBe('teamManagementRequiresOnline');
  });

  it('pulls the deltas once per user, then nothing, and takes later changes', async () => {
    const { db, repo, cursor } = await setup();
    const first = await repo.pullIncrementalSync(clinic.tenantId);
    // Every membership of the clinic, archived ones included: an archive must reach the shadow.
    const { rows: memberships } = await backend.db.query<{ n: number }>(
      `select count(*)::int as n from public.tenant_memberships where tenant_id = '${clinic.tenantId}'`,
    );
    expect(first.value).toBe(memberships[0].n);
    // The highest version of the whole table fits only because no other clinic exists yet; later
    // cases that create one compare within a single tenant.
    expect(await cursor('tenant_memberships')).toBe(await highest('tenant_memberships'));
    const again = await repo.pullIncrementalSync(clinic.tenantId);
    expect(again.value).toBe(0);

    // One user changes on both sides, profile and membership, and the pull must count that user
    // once: 1, not 2.
    const changed = await backend.addMember({ tenantId: clinic.tenantId, email: 'both@team.test', role: 'reception' });
    await backend.exec(`update public.profiles set full_name = 'Both Changed' where id = '${changed.userId}'`);
    await backend.exec(`update public.tenant_memberships set role = 'assistant' where id = '${changed.membershipId}'`);
    const later = await repo.pullIncrementalSync(clinic.tenantId);
    expect(later.value).toBe(1);
    // The join proves that both halves of the change reached the shadow, not just the one that
    // made the user appear in the pull.
    const [row] = await db.query<{ full_name: string; role: string }>(
      'SELECT p.full_name, m.role FROM profiles p JOIN tenant_memberships m ON m.user_id = p.id WHERE p.id = ?',
      [changed.userId],
    );
    expect(row).toEqual({ full_name: 'Both Changed', role: 'assistant' });
  });

  it('moves each cursor past rows that yield no summary, so they cannot block the pull', async () => {
    const { repo, cursor } = await setup();
    // This pull brings the cursors up to date, so the next one meets only the rows prepared below.
    await repo.pullIncrementalSync(clinic.tenantId);
    // A user of another clinic that shares it with the signed-in admin: profile visible, no membership here.
    const other = await backend.createClinic({ name: 'Other clinic', adminEmail: 'boss@other.test', password: 'other-pass-1' });
    await backend.addMember({ tenantId: other.tenantId, email: clinic.email.replace('@', '+x@'), role: 'reception' }).catch(() => undefined);
    await backend.exec(
      `insert into public.tenant_memberships (tenant_id, user_id, role, status) values ('${other.tenantId}', '${clinic.userId}', 'reception', 'active')`,
    );
    await backend.exec(`update public.profiles set full_name = 'Boss Renamed' where id = '${other.userId}'`);
    // A membership here whose user has no profile row any more.
    const orphan = await backend.addMember({ tenantId: clinic.tenantId, email: 'orphan@team.test', role: 'reception' });
    await backend.exec(`delete from public.profiles where id = '${orphan.userId}'`);
    // The membership changes after its profile is gone, which makes it a new delta that cannot
    // become a summary.
    await backend.exec(`update public.tenant_memberships set status = 'disabled' where id = '${orphan.membershipId}'`);

    const pulled = await repo.pullIncrementalSync(clinic.tenantId);
    // Zero summaries must still move both cursors. If they stayed, the same unusable rows would
    // come back on each pull and could fill the batch ahead of usable ones.
    expect(pulled.value).toBe(0);
    expect(await cursor('profiles')).toBe(await highest('profiles'));
    const { rows } = await backend.db.query<{ v: string }>(
      `select max(sync_version)::text as v from public.tenant_memberships where tenant_id = '${clinic.tenantId}'`,
    );
    expect(await cursor('tenant_memberships')).toBe(Number(rows[0].v));
  });

  // The clinic's admin and the 249 generated members make 250 memberships, more than one pull
  // takes.
  it('pulls 250 changed memberships as 200, then 50', async () => {
    const bulk = await backend.createClinic({ name: 'Bulk clinic', adminEmail: 'bulk@bulk.test', password: 'bulk-pass-1' });
    await backend.exec(`
      with u as (insert into auth.users (email) select 'm' || g || '@bulk.test' from generate_series(1, 249) g returning id),
           p as (insert into public.profiles (id, full_name) select id, 'Member' from u returning id)
      insert into public.tenant_memberships (tenant_id, user_id, role, status)
      select '${bulk.tenantId}', id, 'reception', 'active' from p`);
    const client = await backend.signIn(bulk.email, bulk.password);
    const { db, repo, cursor } = await setup({ client });
    const first = await repo.pullIncrementalSync(bulk.tenantId);
    expect(first.value).toBe(200);
    // Offset 199 picks the 200th membership in version order. The cursor must stop exactly there:
    // further on, the remaining 50 would be skipped; earlier, some would be pulled twice.
    const { rows } = await backend.db.query<{ v: string }>(
      `select sync_version::text as v from public.tenant_memberships where tenant_id = '${bulk.tenantId}' order by sync_version limit 1 offset 199`,
    );
    expect(await cursor('tenant_memberships')).toBe(Number(rows[0].v));
    const second = await repo.pullIncrementalSync(bulk.tenantId);
    expect(second.value).toBe(50);
    // The shadow holds all 250 rows, so the two batches neither lost a membership nor overwrote
    // one another.
    expect(await db.query('SELECT id FROM tenant_memberships WHERE tenant_id = ?', [bulk.tenantId])).toHaveLength(250);
  });

  it('changes a role, archives a member in UTC and counts only active primary admins', async () => {
    const { db, repo } = await setup();
    const second = await backend.addMember({ tenantId: clinic.tenantId, email: 'second@team.test', role: 'admin' });
    // This member is a primary admin but only invited, so the count below must stay at 1.
    await backend.addMember({ tenantId: clinic.tenantId, email: 'invited@team.test', role: 'admin', status: 'invited', isPrimaryAdmin: true });
    expect((await repo.countActivePrimaryAdmins(clinic.tenantId)).value).toBe(1);
    const role = await repo.updateMemberRole({ userId: second.userId, tenantId: clinic.tenantId, role: 'assistant', isPrimaryAdmin: false });
    expect(role.value).toBe(true);
    const before = Date.now();
    const archived = await repo.archiveMember({ userId: second.userId, tenantId: clinic.tenantId });
    expect(archived.value).toBe(true);
    // No pull ran in this case, so the new role is in the shadow because the repository's own
    // calls put it there.
    const [local] = await db.query<{ role: string }>('SELECT role FROM tenant_memberships WHERE user_id = ?', [second.userId]);
    expect(local.role).toBe('assistant');
    const { rows } = await backend.db.query<{ status: string; archived_at: Date }>(
      `select status, archived_at from public.tenant_memberships where id = '${second.membershipId}'`,
    );
    expect(rows[0].status).toBe('archived');
    // A minute of tolerance covers slow calls and small clock differences, while a time written in
    // the wrong zone would be off by far more.
    expect(Math.abs(new Date(rows[0].archived_at).getTime() - before)).toBeLessThan(60_000);
  });

  it('archives with a UTC time that carries its zone', async () => {
    const sent: Record<string, unknown>[] = [];
    // Stands in for the client's query builder: the filter methods return the same object so calls
    // can be chained, `then` makes the chain awaitable, and `update` notes its values before
    // returning it.
    const query = {
      update: (values: Record<string, unknown>) => (sent.push(values), query),
      eq: () => query,
      select: () => query,
      is: () => query,
      order: async () => ({ data: [], error: null }),
      then: (resolve: (v: unknown) => void) => resolve({ data: null, error: null }),
    };
    const remote = new TeamMembersRemoteSource(() => ({ from: () => query }) as unknown as SupabaseClient);
    // The clock is passed in, so the expected text is exact. Months count from 0 in `Date.UTC`, so
    // month 0 gives `01`, and the closing `Z` marks the time as UTC.
    await remote.archiveMembership('t', 'u', () => new Date(Date.UTC(2026, 0, 2, 3, 4, 5)));
    expect(sent[0]).toEqual({ status: 'archived', archived_at: '2026-01-02T03:04:05.000Z' });
  });
});
