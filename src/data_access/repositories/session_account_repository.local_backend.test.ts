/*
 * Runs the account repository against a started test backend and a local SQLite database, which
 * are opened once and shared by the cases below. The helper `repository` signs a user in and joins
 * the real remote source to the real local shadow, so a refresh travels from the backend through
 * the repository into the local tables. Two cases put a stub in place of the remote, to prove that
 * no call is made or to supply an account the local write refuses. Rows stay in the database from
 * case to case, so the first case counts on running before anything else has stored a membership.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../local_backend/testing';
import type { CanonicalLocalDatabase } from '../../local_engine/canonical_local_database';
import type { LocalEngineHandle } from '../../local_engine/local_engine_coordinator';
import { openTestDatabase } from '../../local_engine/test_fixtures/test_support';
import { NodeSqliteOpener } from '../../platform/sqlite/node_sqlite';
import { SessionAccountLocalShadow } from '../local/session_account_local_shadow';
import { SessionAccountRemoteSource } from '../remote/session_account_remote_source';
import { SessionAccountRepositoryImpl, SessionAccountSummary } from './session_account_repository';

let backend: TestBackend;
let clinic: { tenantId: string; userId: string; email: string; password: string };
let db: CanonicalLocalDatabase;

// The limit of 60 seconds replaces the shorter default for hooks, since a whole backend has to
// start here.
beforeAll(async () => {
  backend = await startTestBackend();
  clinic = await backend.createClinic({ name: 'Account clinic', adminEmail: 'owner@account.test', password: 'owner-pass-1' });
  db = await openTestDatabase(new NodeSqliteOpener());
}, 60_000);

afterAll(async () => {
  await db.close();
  await backend.stop();
});

/**
 * Holds only the path and the database, hence the cast. `db` is read at each call, after
 * `beforeAll` has set it.
 */
const handle = () => ({ paths: { dbFilePath: '/documents/test/account.sqlite' }, database: db }) as unknown as LocalEngineHandle;

/**
 * The session ids are passed apart from the sign-in, so a case chooses which tenant the signed-in
 * user asks for. With `withDb` false the shadow gets a null handle.
 */
async function repository(email: string, password: string, session: { currentUserID: string; tenantId: string }, withDb = true) {
  const client = await backend.signIn(email, password);
  return new SessionAccountRepositoryImpl(
    new SessionAccountRemoteSource(() => client),
    new SessionAccountLocalShadow(() => (withDb ? handle() : null)),
    session,
  );
}

describe('session account', () => {
  it('refreshes the account and shadows it, keeping the first created_at', async () => {
    const repo = await repository(clinic.email, clinic.password, { currentUserID: clinic.userId, tenantId: clinic.tenantId });
    const first = await repo._fetchCurrentSessionAccount();
    expect(first.success).toBe(true);
    expect(first.value).toMatchObject({ userId: clinic.userId, tenantId: clinic.tenantId, role: 'admin', status: 'active', isPrimaryAdmin: true });
    const [profile] = await db.query<{ created_at: string; default_tenant_id: string }>('SELECT * FROM profiles WHERE id = ?', [clinic.userId]);
    expect(profile.default_tenant_id).toBe(clinic.tenantId);
    // Moves the clock on by a few milliseconds, so a `created_at` rewritten by the second refresh
    // would differ from the first.
    await new Promise((r) => setTimeout(r, 5));
    await repo._fetchCurrentSessionAccount();
    const [again] = await db.query<{ created_at: string; updated_at: string }>('SELECT * FROM profiles WHERE id = ?', [clinic.userId]);
    expect(again.created_at).toBe(profile.created_at);
    // There is no filter: two refreshes must leave a single row in the whole table.
    const memberships = await db.query<{ is_primary_admin: number; joined_at: string | null }>('SELECT * FROM tenant_memberships');
    expect(memberships).toHaveLength(1);
    expect(memberships[0].is_primary_admin).toBe(1);
  });

  it('fails a membership that is not active in the session tenant', async () => {
    const member = await backend.addMember({ tenantId: clinic.tenantId, email: 'away@account.test', password: 'away-pass-1', role: 'reception' });
    const repo = await repository(member.email, member.password, { currentUserID: member.userId, tenantId: clinic.tenantId });
    // Disabled after the sign-in, so it is the account fetch that fails and not the sign-in.
    await backend.exec(`update public.tenant_memberships set status = 'disabled' where id = '${member.membershipId}'`);
    const result = await repo._fetchCurrentSessionAccount();
    expect(result.success).toBe(false);
    expect(result.messageKey).toBe('sessionAccountMembershipMissing');
  });

  it('asks nothing without a signed-in user or tenant', async () => {
    const repo = new SessionAccountRepositoryImpl(
      { fetchCurrentSessionAccount: () => Promise.reject(new Error('no call expected')) } as unknown as SessionAccountRemoteSource,
      new SessionAccountLocalShadow(() => null),
      { currentUserID: 'u1', tenantId: '' },
    );
    expect((await repo._fetchCurrentSessionAccount()).messageKey).toBe('sessionAccountNotAuthenticated');
  });

  it('succeeds when the local write fails or there is no database', async () => {
    // An account whose local write is expected to fail as a whole, while the fetched value is
    // still returned.
    const odd = new SessionAccountSummary('u-odd', 'o@x.test', 'Odd', 't-odd', 'm-odd', 'owner', 'active', false, null, '', 0, 0);
    const remote = { fetchCurrentSessionAccount: async () => odd } as unknown as SessionAccountRemoteSource;
    const session = { currentUserID: 'u-odd', tenantId: 't-odd' };
    const withDb = new SessionAccountRepositoryImpl(remote, new SessionAccountLocalShadow(handle), session);
    expect((await withDb._fetchCurrentSessionAccount()).success).toBe(true);
    expect(await db.query('SELECT * FROM tenants WHERE id = ?', ['t-odd'])).toEqual([]); // the transaction wrote nothing
    const noDb = new SessionAccountRepositoryImpl(remote, new SessionAccountLocalShadow(() => null), session);
    expect((await noDb._fetchCurrentSessionAccount()).success).toBe(true);
  });

  it('reads missing membership fields with their defaults', () => {
    // Traces the defaults: a null role becomes 'reception', 3.9 is cut to 3, a missing version is
    // 0, and the tenant comes from the argument.
    const s = SessionAccountSummary.fromRows({ id: 'u', sync_version: 3.9 }, { id: 'm', role: null }, 't', 'u');
    expect([s.role, s.joinedAt, s.profileSyncVersion, s.membershipSyncVersion, s.tenantId]).toEqual(['reception', '', 3, 0, 't']);
  });
});
