/*
 * Runs the four bookkeeping stores against a SQLite database opened through the Node opener, so
 * their SQL and the table constraints are tested together. Each test writes through a store or by
 * direct INSERT, then reads back through the store or a raw SELECT where the store does not expose
 * a column. The cases mostly pin down what a repeated or partial write keeps, replaces or clears,
 * and which rows the listing queries leave out.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { CanonicalLocalDatabase } from '../../local_engine/canonical_local_database';
import { openTestDatabase } from '../../local_engine/test_fixtures/test_support';
import { NodeSqliteOpener } from '../../platform/sqlite/node_sqlite';
import { EntitySyncStateStore } from './entity_sync_state_store';
import { OfflineOperationQueue } from './offline_operation_queue';
import { SyncConflictStore, type SyncConflictRecord } from './sync_conflict_store';
import { SyncCursorStore } from './sync_cursor_store';

let db: CanonicalLocalDatabase;

// Opens the database anew before each test; the tests rely on this, as they reuse ids such as 'op'
// and 'c-1' and count rows.
beforeEach(async () => {
  db = await openTestDatabase(new NodeSqliteOpener());
});

describe('SyncCursorStore', () => {
  it('reads 0 without a row and keeps one row per table, marked bootstrapped', async () => {
    const cursors = new SyncCursorStore(db);
    expect(await cursors.getCursor('patients')).toEqual({ lastSyncVersion: 0 });
    await cursors.upsertCursor('patients', 5, '2026-01-01T00:00:00.000Z');
    await cursors.upsertCursor('patients', 9, '2026-01-02T00:00:00.000Z');
    expect(await cursors.getCursor('patients')).toEqual({ lastSyncVersion: 9 });
    // Two upserts leave a single row with the later values. The flag is 1 although no caller
    // passes it, because upsertCursor writes it itself.
    expect(await db.query('SELECT table_name, bootstrap_completed, last_pulled_at FROM sync_cursors')).toEqual([
      { table_name: 'patients', bootstrap_completed: 1, last_pulled_at: '2026-01-02T00:00:00.000Z' },
    ]);
  });
});

describe('EntitySyncStateStore', () => {
  it('replaces every non-key column, so a call without a mutation time clears it', async () => {
    const states = new EntitySyncStateStore(db);
    await states.upsertState('p-1', 3, true, 'conflict', '2026-01-01T00:00:00.000Z');
    // The fifth argument is left out on purpose: the time stored by the first call must become
    // null and not survive the update.
    await states.upsertState('p-1', 4, false, 'none');
    const rows = await db.query<Record<string, unknown>>('SELECT * FROM entity_sync_state');
    expect(rows).toHaveLength(1);
    // The table name is not among the arguments, so the store supplies 'patients' itself. The
    // boolean false is stored as 0.
    expect(rows[0]).toMatchObject({
      table_name: 'patients', record_id: 'p-1', last_known_remote_sync_version: 4, has_pending_operations: 0,
      conflict_state: 'none', last_local_mutation_at: null,
    });
    // The store takes this time from the clock, so only its UTC ending can be checked.
    expect(String(rows[0].updated_at)).toMatch(/Z$/);
  });
});

describe('OfflineOperationQueue', () => {
  // Inserts by SQL so that a test can start from any status and error code. The retry count is not
  // given and starts from the table's default, which the cases below expect to be 0. One date
  // fills both time columns.
  async function addOperation(id: string, status: string, createdAt: string, errorCode: string | null = null) {
    await db.execute(
      'INSERT INTO offline_operations (operation_id, table_name, record_id, domain, operation_kind, payload_json, status, last_error_code, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
      [id, 'patients', `r-${id}`, 'patients', 'upsert', '{"a":1}', status, errorCode, createdAt, createdAt],
    );
  }
  const statusOf = async (id: string) =>
    (await db.query<Record<string, unknown>>('SELECT status, retry_count, last_error_code, last_error_message FROM offline_operations WHERE operation_id = ?', [id]))[0];

  it('lists what can still be pushed, oldest first, and leaves out ids that can never be pushed', async () => {
    const queue = new OfflineOperationQueue(db);
    // Rows are added out of date order, so the expected order can only come from the query's
    // sorting.
    await addOperation('late', 'pending', '2026-01-03');
    await addOperation('early', 'failed', '2026-01-01', 'patientSyncFlushFailed');
    // Has the same failed status as 'early'; the error code alone marks it as one that can never
    // be pushed.
    await addOperation('never', 'failed', '2026-01-02', 'patientIdMustBeUuid');
    await addOperation('blocked', 'conflict', '2026-01-02');
    await addOperation('done', 'completed', '2026-01-01');
    expect((await queue.listPending()).map((o) => o.operationId)).toEqual(['early', 'late']);
    // The maintenance list adds the conflict row, placed by its date between the other two, and
    // still leaves out 'never' and 'done'.
    expect((await queue.listForMaintenance()).map((o) => o.operationId)).toEqual(['early', 'blocked', 'late']);
    // The payload stays JSON text and is not parsed. The expected version is null because
    // addOperation does not set that column.
    expect((await queue.listPending())[0]).toEqual({
      operationId: 'early', tableName: 'patients', recordId: 'r-early', operationKind: 'upsert', payloadJson: '{"a":1}', expectedSyncVersion: null,
    });
  });

  // Each case gives the method, its arguments after the operation id, and the resulting row. The
  // three failing outcomes each raise the retry count from 0 to 1, and markFailedPermanent
  // supplies its own message.
  it.each([
    ['markInFlight', [], { status: 'in_flight', retry_count: 0, last_error_code: null, last_error_message: null }],
    ['markCompleted', [], { status: 'completed', retry_count: 0, last_error_code: null, last_error_message: null }],
    ['markFailed', ['timeout'], { status: 'failed', retry_count: 1, last_error_code: 'patientSyncFlushFailed', last_error_message: 'timeout' }],
    ['markFailedPermanent', [], { status: 'failed', retry_count: 1, last_error_code: 'patientIdMustBeUuid', last_error_message: 'Queued patient record id must be a UUID' }],
    ['markConflict', ['remote newer'], { status: 'conflict', retry_count: 1, last_error_code: 'patientConflictDetected', last_error_message: 'remote newer' }],
  ] as const)('%s sets status, error and retry count', async (method, args, expected) => {
    const queue = new OfflineOperationQueue(db);
    await addOperation('op', 'pending', '2026-01-01');
    // The methods take different arguments, so the cast gives them one common signature. It is
    // erased at run time, and the call still has queue as its this.
    await (queue[method] as (id: string, ...rest: string[]) => Promise<void>)('op', ...args);
    expect(await statusOf('op')).toEqual(expected);
    // An unknown id changes nothing and is no error.
    await (queue[method] as (id: string, ...rest: string[]) => Promise<void>)('missing', ...args);
  });

  it('returns interrupted pushes to pending and leaves conflict and failed rows alone', async () => {
    const queue = new OfflineOperationQueue(db);
    await addOperation('flying', 'pending', '2026-01-01');
    // Raises the retry count to 1 before the push starts. The count must survive both markInFlight
    // and the reset, while the error fields are expected to be null at the end.
    await queue.markFailed('flying', 'first try');
    await queue.markInFlight('flying');
    await addOperation('blocked', 'conflict', '2026-01-01');
    await addOperation('failed', 'failed', '2026-01-01', 'patientSyncFlushFailed');
    await queue.resetInFlightToPending();
    expect(await statusOf('flying')).toEqual({ status: 'pending', retry_count: 1, last_error_code: null, last_error_message: null });
    expect((await statusOf('blocked')).status).toBe('conflict');
    expect((await statusOf('failed')).status).toBe('failed');
  });

  it('passes a CHECK violation on to its caller', async () => {
    await addOperation('op', 'pending', '2026-01-01');
    // The cast gets a status past the type checker that the table's CHECK constraint refuses. The
    // operation added above is needed, since a constraint is only tested on a row that is really
    // written.
    await expect(new OfflineOperationQueue(db)._setStatus('op', 'lost' as never)).rejects.toThrow(/CHECK/);
  });
});

describe('SyncConflictStore', () => {
  // Builds a complete open conflict; over is spread last, so a test names only the fields that
  // matter to it.
  const conflict = (over: Partial<SyncConflictRecord> = {}): SyncConflictRecord => ({
    conflictId: 'c-1', tableName: 'patients', recordId: 'p-1', operationId: 'op-1', policyName: 'optimistic_compare_and_conflict',
    localPayloadJson: '{"local":1}', remotePayloadJson: '{"remote":1}', expectedSyncVersion: 3, actualRemoteSyncVersion: 4,
    status: 'open', createdAt: '2026-01-01T00:00:00.000Z', updatedAt: '2026-01-01T00:00:00.000Z', ...over,
  });

  it('keeps the first local payload and creation time when the same conflict comes again', async () => {
    const store = new SyncConflictStore(db);
    await store.insertConflict(conflict());
    // Uses the same conflict id, c-1, so this insert takes the update branch. The changed local
    // payload, policy and creation time are offered so the test can show they are ignored.
    await store.insertConflict(conflict({
      localPayloadJson: '{"local":2}', remotePayloadJson: '{"remote":2}', actualRemoteSyncVersion: 6, policyName: 'other',
      createdAt: '2026-02-01T00:00:00.000Z', updatedAt: '2026-02-01T00:00:00.000Z',
    }));
    expect(await store.getOpenConflictForRecord('p-1')).toEqual(conflict({
      remotePayloadJson: '{"remote":2}', actualRemoteSyncVersion: 6, updatedAt: '2026-02-01T00:00:00.000Z',
    }));
    // The expected version and the status follow the latest insert too; the operation stays the first one's.
    await store.insertConflict(conflict({
      operationId: 'op-2', expectedSyncVersion: 5, status: 'dismissed', updatedAt: '2026-03-01T00:00:00.000Z',
    }));
    // The row still exists but is now dismissed, so the lookup for open conflicts skips it; the
    // raw query below shows its contents.
    expect(await store.getOpenConflictForRecord('p-1')).toBeNull();
    expect(await db.query('SELECT operation_id, policy_name, local_payload_json, expected_sync_version, status, created_at, updated_at FROM sync_conflicts')).toEqual([
      {
        operation_id: 'op-1', policy_name: 'optimistic_compare_and_conflict', local_payload_json: '{"local":1}', expected_sync_version: 5,
        status: 'dismissed', created_at: '2026-01-01T00:00:00.000Z', updated_at: '2026-03-01T00:00:00.000Z',
      },
    ]);
  });

  it('finds only open patient conflicts, the latest first', async () => {
    const store = new SyncConflictStore(db);
    await store.insertConflict(conflict({ conflictId: 'old', createdAt: '2026-01-01' }));
    await store.insertConflict(conflict({ conflictId: 'new', createdAt: '2026-03-01' }));
    // This row and the next are dated after 'new', so either would be returned if the status or
    // table filter were lost.
    await store.insertConflict(conflict({ conflictId: 'closed', createdAt: '2026-04-01', status: 'dismissed' }));
    await store.insertConflict(conflict({ conflictId: 'other', createdAt: '2026-05-01', tableName: 'profiles' }));
    expect((await store.getOpenConflictForRecord('p-1'))?.conflictId).toBe('new');
    expect(await store.getOpenConflictForRecord('p-2')).toBeNull();
  });
});
