/*
 * Tests the sync and realtime coordinators end to end: real repositories write to a Node SQLite
 * database while signed-in clients change rows on a local backend. The member's device is built
 * from `memberClient`, its session, engine and coordinators; `adminClient` and
 * `memberSecondDevice` act as the outside world. The tests share this state and must run in order,
 * because the first sets the database handle and the second opens the realtime channels the third
 * relies on. Changes arrive asynchronously, so local rows are polled with `eventually`.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../local_backend/testing';
import { ObservableBase, ObservableState } from '../../core/observables';
import type { CanonicalLocalDatabase } from '../../local_engine/canonical_local_database';
import type { LocalEngineHandle } from '../../local_engine/local_engine_coordinator';
import { openTestDatabase } from '../../local_engine/test_fixtures/test_support';
import { captureConsoleLines } from '../../platform/console/console_sink';
import { NodeSqliteOpener } from '../../platform/sqlite/node_sqlite';
import { uuidV4 } from '../../utils/ids';
import { SessionAccountLocalShadow } from '../local/session_account_local_shadow';
import { TeamMembersLocalShadow } from '../local/team_members_local_shadow';
import { SessionAccountRemoteSource } from '../remote/session_account_remote_source';
import { PatientsRemoteSource } from '../remote/patients_remote_source';
import { TeamMembersRemoteSource } from '../remote/team_members_remote_source';
import { PatientsRepositoryImpl } from '../repositories/patients_repository';
import { SessionAccountRepositoryImpl } from '../repositories/session_account_repository';
import { StatsRepositoryImpl } from '../repositories/stats_repository';
import { TeamMembersRepositoryImpl } from '../repositories/team_members_repository';
import { IncrementalSyncCoordinator } from './incremental_sync_coordinator';
import { RealtimePatchCoordinator } from './realtime_patch_coordinator';
import { RouteLoadState } from './route_load_state';
import { eventually } from '../../test_setup/waits';

/** The signed-in session of one device. */
class DeviceSession extends ObservableBase<unknown> {
  constructor(
    readonly tenantId: string,
    readonly userId: string,
  ) {
    super();
  }
  get sessionScope() {
    return { identity: { isAuthenticated: true }, tenant: { tenantId: this.tenantId } };
  }
  get currentUserID() {
    return this.userId;
  }
}

class DeviceEngine extends ObservableBase<unknown> {
  /**
   * Null until the first test sets it, so the first sync cycle starts without a local database.
   */
  handle: LocalEngineHandle | null = null;
}

let backend: TestBackend;
let db: CanonicalLocalDatabase;
let adminClient: SupabaseClient;
let memberClient: SupabaseClient;
let memberSecondDevice: SupabaseClient;
let tenantId: string;
let member: { userId: string; email: string; password: string };
let colleague: { userId: string; membershipId: string };
let session: DeviceSession;
let engine: DeviceEngine;
let coordinator: IncrementalSyncCoordinator;
let realtime: RealtimePatchCoordinator;
/**
 * Starts at load time and runs through all tests, so checks on lines pick them out by prefix,
 * record or exact text.
 */
const capture = captureConsoleLines();

beforeAll(async () => {
  backend = await startTestBackend();
  const clinic = await backend.createClinic({ name: 'Sync clinic', adminEmail: 'admin@sync.test', password: 'admin-pass-1' });
  tenantId = clinic.tenantId;
  member = await backend.addMember({ tenantId, email: 'rana@sync.test', password: 'rana-pass-1', role: 'reception' });
  colleague = await backend.addMember({ tenantId, email: 'omar@sync.test', role: 'reception' });
  adminClient = await backend.signIn(clinic.email, clinic.password);
  memberClient = await backend.signIn(member.email, member.password);
  // A second sign-in of the same member, so a profile change can come from outside the device
  // under test but belong to its user.
  memberSecondDevice = await backend.signIn(member.email, member.password);
  db = await openTestDatabase(new NodeSqliteOpener());

  // The member's device: its own session, local database, repositories and coordinators.
  session = new DeviceSession(tenantId, member.userId);
  engine = new DeviceEngine();
  // Looks up the handle at each call: the repositories are built while it is null and pick up the
  // database once the engine has it.
  const handle = () => engine.handle;
  const online = new ObservableState<boolean>(true);
  // The probe changes nothing, so the device counts as online throughout.
  const net = { online, probeNow: async () => undefined };
  coordinator = new IncrementalSyncCoordinator({
    sessionAccount: new SessionAccountRepositoryImpl(new SessionAccountRemoteSource(() => memberClient), new SessionAccountLocalShadow(handle), {
      get currentUserID() {
        return session.currentUserID;
      },
      get tenantId() {
        return session.tenantId;
      },
    }),
    team: new TeamMembersRepositoryImpl({
      remote: new TeamMembersRemoteSource(() => memberClient),
      shadow: new TeamMembersLocalShadow(handle),
      handle,
      network: net,
    }),
    patients: new PatientsRepositoryImpl({
      handle,
      online: () => online.value,
      probe: async () => undefined,
      tenantId: () => session.tenantId,
      remote: new PatientsRemoteSource({ client: () => memberClient, log: () => undefined }),
      log: () => undefined,
    }),
    stats: new StatsRepositoryImpl({ handle }),
    session,
    network: net,
    localEngine: engine,
    routeLoadState: new RouteLoadState(),
    diagnostics: { recordEvent: () => undefined, recordMetric: () => undefined },
  });
  realtime = new RealtimePatchCoordinator({
    client: () => memberClient,
    session,
    online,
    // Patches go to the same coordinator the first test initializes, so they share its queue with
    // ordinary cycles.
    scheduler: () => coordinator,
    diagnostics: { recordEvent: () => undefined, recordMetric: () => undefined },
  });
}, 60_000);

afterAll(async () => {
  capture.stop();
  // Subscriptions end first, so that no new patch arrives once the database is closing, and the
  // backend stops last.
  await realtime._unsubscribeAll('test_end');
  await db.close();
  await backend.stop();
});

/**
 * Polls until no cycle is running and the queue is empty; checking just one would miss a request
 * still waiting or a cycle already taken from the queue.
 */
const settled = () => eventually(() => expect([coordinator.isDraining, coordinator.queue.length]).toEqual([false, 0]));

describe('coordinated sync against the local backend', () => {
  it('merges the start-up requests and, once the database opens, runs the work it skipped', async () => {
    // Not awaited here: the session and engine notifications below must arrive while this first
    // cycle is still running.
    const started = coordinator.initialize();
    session.notifyObservers(null);
    // The database opens while the first cycle runs; the coordinator hears about it.
    engine.handle = { paths: { dbFilePath: '/documents/test/sync.sqlite' }, database: db } as unknown as LocalEngineHandle;
    // The handle is set before the notification, so an observer that reacts to it finds the
    // database in place.
    engine.notifyObservers(null);
    await started;
    await settled();
    // The login and engine changes duplicate the running session-only cycle; it found no database, so one merged cycle follows.
    expect(coordinator.takeStartupSummary()).toEqual({ cycles: 2, merged: 1, skipped: 2 });
    // Keeps the second and third words of each line, the reason and the outcome, and leaves out
    // the elapsed time.
    const cycles = capture.lines.filter((l) => l.startsWith('[PH9_OBS][SYNC][cycle]')).map((l) => l.split(' ').slice(1, 3).join(' '));
    expect(cycles).toEqual(['reason=initialize outcome=skip_no_local_db', 'reason=startup_merged outcome=done']);
    // Shows that the follow-up cycle really wrote rows, since the first one had no database to
    // write to.
    const [mine] = await db.query<{ role: string }>('SELECT role FROM tenant_memberships WHERE user_id = ?', [member.userId]);
    expect(mine.role).toBe('reception');
  });

  it('a membership change and a profile change made elsewhere arrive as patches and end in the local shadow', async () => {
    await realtime.initialize();
    expect(realtime.channelNames).toEqual([`ph6:patients:${tenantId}`, `ph6:team_memberships:${tenantId}`, `ph6:profiles:${member.userId}`]);
    // A change made before the channels have joined might not be delivered, so the updates wait
    // for all three.
    await eventually(() => expect(realtime.channels.map((c) => c.state)).toEqual(['joined', 'joined', 'joined']));

    // The update addresses the membership row by its ID, yet the patch line checked below carries
    // the colleague's user ID, which is also how the local row is found.
    const role = await adminClient.from('tenant_memberships').update({ role: 'assistant' }).eq('id', colleague.membershipId);
    expect(role.error).toBeNull();
    await backend.realtimeIdle();
    await eventually(async () => {
      const rows = await db.query<{ role: string }>('SELECT role FROM tenant_memberships WHERE user_id = ?', [colleague.userId]);
      expect(rows[0]?.role).toBe('assistant');
    });
    expect(capture.lines.some((l) => l.startsWith(`[PH6_REALTIME][PATCH][received] table=tenant_memberships event=RealtimePatchEventType.update record=${colleague.userId}`))).toBe(true);
    expect(capture.lines).toContain('[PH6_SYNC][COORD][team_patch_result] sessionSuccess=true teamSuccess=true');

    const renamed = await memberSecondDevice.from('profiles').update({ full_name: 'Rana on her tablet' }).eq('id', member.userId);
    expect(renamed.error).toBeNull();
    await backend.realtimeIdle();
    await eventually(async () => {
      const rows = await db.query<{ full_name: string }>('SELECT full_name FROM profiles WHERE id = ?', [member.userId]);
      expect(rows[0]?.full_name).toBe('Rana on her tablet');
    });
    expect(capture.lines.some((l) => l.startsWith(`[PH6_REALTIME][PATCH][received] table=profiles event=RealtimePatchEventType.update record=${member.userId}`))).toBe(true);
    // Leaves the queue idle so that work from this test cannot run into the next one.
    await settled();
  });

  it('a patient changed on another device arrives as a patch and is written to the local rows', async () => {
    const id = uuidV4();
    const inserted = await adminClient.from('patients').insert({ id, tenant_id: tenantId, full_name: 'Nadia' });
    expect(inserted.error).toBeNull();
    await backend.realtimeIdle();
    // Gives undefined while there is no such row, which serves both the wait for the insert and
    // the check after the delete.
    const local = async () => (await db.query<{ full_name: string; sync_version: number }>('SELECT full_name, sync_version FROM patients WHERE id = ?', [id]))[0];
    await eventually(async () => expect((await local())?.full_name).toBe('Nadia'));
    expect(capture.lines).toContain(`[PH6_SYNC][COORD][patients_patch_result] success=true code= record=${id}`);

    const renamed = await adminClient.from('patients').update({ full_name: 'Nadia Haddad' }).eq('id', id);
    expect(renamed.error).toBeNull();
    await backend.realtimeIdle();
    await eventually(async () => expect((await local())?.full_name).toBe('Nadia Haddad'));
    await settled();
    // Rules out that the name arrived through the wider fallback pull; the patch itself must have
    // written it.
    expect(capture.lines.some((l) => l.includes(`[PH6_SYNC][COORD][patch_fallback_resync] table=patients record=${id}`))).toBe(false);
    // The projection is a separate table and has to follow the patch as well.
    const projection = await db.query<{ full_name: string }>('SELECT full_name FROM patients_projection WHERE patient_id = ?', [id]);
    expect(projection).toEqual([{ full_name: 'Nadia Haddad' }]);

    const removed = await adminClient.from('patients').delete().eq('id', id);
    expect(removed.error).toBeNull();
    await backend.realtimeIdle();
    await eventually(async () => expect(await local()).toBeUndefined());
    await settled();
  });
});
