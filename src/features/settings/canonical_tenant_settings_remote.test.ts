/*
 * Drives the tenant settings remote with an in-memory client, so that what it would send can be
 * compared as plain data. `RecordingClient` imitates the chained query builder: filter and order
 * steps fill one `QueryCall`, and the closing `range` or `limit` files it under `queries` and
 * answers from `rows`. `remote` builds the object under test with the role and tenant a test
 * picks. Console lines are captured around each test, because a refused write shows up there as
 * well as in `failedIds`.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RowToWriteRemotely } from '../../core/results';
import { SessionRole } from '../../core/session/session_scope';
import { captureConsoleLines } from '../../platform/console/console_sink';
import { CanonicalTenantSettingsRemote } from './canonical_tenant_settings_remote';

interface Upsert {
  table: string;
  values: Record<string, unknown>;
  onConflict: string | undefined;
}

/**
 * One select as it was built. A null order, range or limit means that step was not called, which
 * tells a paged read from a limited one.
 */
interface QueryCall {
  filters: Array<[string, string, unknown]>;
  order: [string, boolean] | null;
  range: [number, number] | null;
  limit: number | null;
}

/** A backend client that records what is sent and answers selects from a list of rows. */
class RecordingClient {
  readonly upserts: Upsert[] = [];
  readonly queries: QueryCall[] = [];
  rows: Array<Record<string, unknown>> = [];
  /**
   * Null makes `getSession` answer without a session, which `put` turns into an empty user id.
   */
  userId: string | null = 'user-1';
  /** Errors for upserts by key. */
  upsertErrors = new Map<string, { code?: string; message: string }>();

  readonly auth = {
    getSession: async () => ({ data: { session: this.userId === null ? null : { user: { id: this.userId } } } }),
  };

  /**
   * Each call starts its own record, so filters of one query cannot leak into the next.
   */
  from(table: string) {
    const call: QueryCall = { filters: [], order: null, range: null, limit: null };
    // Filing happens when the query is answered, so upserts, which skip this step, do not appear
    // in `queries`.
    const answer = () => {
      this.queries.push(call);
      // A range includes its end while slice excludes it, hence the + 1: range 0 to 999 becomes
      // slice(0, 1000). A null limit becomes undefined, which slice reads as "up to the end".
      // Filters and order are recorded but not applied, so a test must list `rows` already
      // filtered and sorted.
      const page = call.range ? this.rows.slice(call.range[0], call.range[1] + 1) : this.rows.slice(0, call.limit ?? undefined);
      return Promise.resolve({ data: page, error: null });
    };
    const query = {
      select: () => query,
      // The comma expression records the filter and then yields the query itself, which keeps the
      // chain going.
      eq: (column: string, value: unknown) => (call.filters.push(['eq', column, value]), query),
      gt: (column: string, value: unknown) => (call.filters.push(['gt', column, value]), query),
      order: (column: string, options: { ascending: boolean }) => ((call.order = [column, options.ascending]), query),
      range: (from: number, to: number) => ((call.range = [from, to]), answer()),
      limit: (count: number) => ((call.limit = count), answer()),
      upsert: (values: Record<string, unknown>, options?: { onConflict?: string }) => {
        // Recorded before the error is looked up, so refused and broken attempts count as sent
        // too.
        this.upserts.push({ table, values, onConflict: options?.onConflict });
        // Errors are found by the bare key in the sent values, not by the row id with its tenant
        // prefix.
        return Promise.resolve({ data: null, error: this.upsertErrors.get(String(values.key)) ?? null });
      },
    };
    return query;
  }
}

let capture: { lines: string[]; stop: () => void };
/**
 * A function rather than a value, since `capture` is replaced before each test.
 */
const refusedLines = () => capture.lines.filter((l) => l.startsWith('[PH10_SETTINGS][REMOTE_WRITE_REFUSED]'));

function remote(client: RecordingClient, options: { role?: SessionRole; tenant?: string } = {}): CanonicalTenantSettingsRemote {
  return new CanonicalTenantSettingsRemote(() => undefined, {
    client: () => client as unknown as SupabaseClient,
    checkAtStart: false,
    reportReachability: () => undefined,
    // The default tenant is padded with blanks, so the expected 't1' also proves the trimming. A
    // test's ' ' gets through as well, because ?? replaces just null and undefined.
    tenantId: () => options.tenant ?? ' t1 ',
    role: () => options.role ?? SessionRole.admin,
  });
}

const row = (id: string, value: string) => new RowToWriteRemotely(id, JSON.stringify({ id, value }), '');

beforeEach(() => {
  capture = captureConsoleLines();
});

afterEach(() => {
  capture.stop();
});

describe('tenant settings on the backend table', () => {
  it('an admin upserts each row by tenant and key, JSON-encoded, without an id, with one time and the user', async () => {
    const client = new RecordingClient();
    // Two ids carry the tenant prefix and one does not; all three must end up as bare keys. '1.50'
    // has to stay text, as a number would lose its trailing zero.
    const outcome = await remote(client).put([row('t1::currency_______', 'SYP'), row('backup_keep_count', '1.50'), row('t1::permissions____', '[true,false]')]);
    expect(outcome).toEqual({ failedIds: [] });
    expect(client.upserts.map((u) => [u.table, u.onConflict, u.values.key, u.values.value_json])).toEqual([
      ['tenant_settings', 'tenant_id,key', 'currency_______', '"SYP"'],
      ['tenant_settings', 'tenant_id,key', 'backup_keep_count', '"1.50"'],
      ['tenant_settings', 'tenant_id,key', 'permissions____', '"[true,false]"'],
    ]);
    for (const { values } of client.upserts) {
      expect(values).not.toHaveProperty('id');
      // Comparing with the first row's `updated_at` holds because `put` takes the time once,
      // before its loop.
      expect(values).toMatchObject({ tenant_id: 't1', value_type: 'string', updated_by_user_id: 'user-1', updated_at: client.upserts[0].values.updated_at });
    }
  });

  it.each([
    ['reception', SessionRole.reception],
    ['assistant', SessionRole.assistant],
  ])('for %s nothing is sent and every row is reported not written', async (_name, role) => {
    const client = new RecordingClient();
    const outcome = await remote(client, { role }).put([row('t1::currency_______', 'USD'), row('t1::time_format___', '12h')]);
    expect(outcome).toEqual({ failedIds: ['t1::currency_______', 't1::time_format___'] });
    expect(client.upserts).toEqual([]);
    // The role is checked once for the batch, so two rows give one line with rows=2.
    expect(refusedLines()).toEqual(['[PH10_SETTINGS][REMOTE_WRITE_REFUSED] reason=not_admin rows=2']);
  });

  it('no rows sends nothing, for any role', async () => {
    const client = new RecordingClient();
    expect(await remote(client).put([])).toEqual({ failedIds: [] });
    // `put` tests for an empty list before it looks at the role, so reception gets no refusal line
    // here.
    expect(await remote(client, { role: SessionRole.reception }).put([])).toEqual({ failedIds: [] });
    expect(client.upserts).toEqual([]);
    expect(refusedLines()).toEqual([]);
  });

  it.each([
    ['without a backend user', 't1', null],
    ['without a tenant', ' ', 'user-1'],
  ])('an admin %s fails with "User not authenticated" before anything is sent', async (_name, tenant, userId) => {
    const client = new RecordingClient();
    client.userId = userId;
    // The blank tenant trims to an empty string and the null session gives an empty user id. Both
    // are checked ahead of the loop, and the result is a rejection instead of a list of failed
    // ids.
    await expect(remote(client, { tenant }).put([row('currency_______', 'USD')])).rejects.toThrow('User not authenticated');
    expect(client.upserts).toEqual([]);
  });

  it('a row the backend refuses is reported failed and the others go on; another error stops the rest', async () => {
    const client = new RecordingClient();
    client.upsertErrors.set('currency_______', { code: '42501', message: 'new row violates row-level security policy' });
    const outcome = await remote(client).put([row('t1::currency_______', 'USD'), row('t1::time_format___', '12h')]);
    expect(outcome).toEqual({ failedIds: ['t1::currency_______'] });
    // The refused key comes first, so the second key proves that the loop went on after it.
    expect(client.upserts.map((u) => u.values.key)).toEqual(['currency_______', 'time_format___']);
    expect(refusedLines()).toEqual([
      '[PH10_SETTINGS][REMOTE_WRITE_REFUSED] reason=backend key=currency_______ error=new row violates row-level security policy',
    ]);

    const broken = new RecordingClient();
    broken.upsertErrors.set('phone__________', { message: 'connection reset' });
    // This error has no code and its text does not match the refusal pattern, so `put` throws at
    // the second row. The third row is never sent, and the first stays written.
    await expect(remote(broken).put([row('t1::backup_time', '03:00'), row('t1::phone__________', '1'), row('t1::clinicName_____', 'x')])).rejects.toThrow(
      'connection reset',
    );
    expect(broken.upserts.map((u) => u.values.key)).toEqual(['backup_time', 'phone__________']);
  });

  it('pulls rows newer than the version as scoped records, versioned by updated_at', async () => {
    const client = new RecordingClient();
    // The rows cover a scoped id, a null id, an empty id and a blank key, with values given as
    // encoded text, a number and a list. Ids are rebuilt from tenant and key, so the first three
    // come out scoped and the last is dropped.
    client.rows = [
      { id: 't1::currency_______', key: 'currency_______', value_json: '"SYP"', updated_at: '2026-01-02T03:04:05.678901+00:00' },
      { id: null, key: 'backup_keep_count', value_json: 30, updated_at: '2026-01-02T03:04:06.000Z' },
      { id: '', key: 'permissions____', value_json: [true, false], updated_at: '2026-01-02T03:04:07.500Z' },
      { id: '', key: '  ', value_json: '"x"', updated_at: '2026-01-02T03:04:08.000Z' },
    ];
    const result = await remote(client).getSince(Date.UTC(2026, 0, 1));
    // The version goes out as an ISO time and the compare is strict, so a row stamped exactly at
    // the version is not pulled again.
    expect(client.queries[0]).toEqual({
      filters: [
        ['eq', 'tenant_id', 't1'],
        ['gt', 'updated_at', '2026-01-01T00:00:00.000Z'],
      ],
      order: ['updated_at', true],
      range: [0, 999],
      limit: null,
    });
    // Versions are whole milliseconds: the microseconds .678901 are cut to 678.
    expect(result.rows.map((r) => [r.id, JSON.parse(r.data), r.version])).toEqual([
      ['t1::currency_______', { id: 't1::currency_______', value: 'SYP' }, Date.UTC(2026, 0, 2, 3, 4, 5, 678)],
      ['t1::backup_keep_count', { id: 't1::backup_keep_count', value: '30' }, Date.UTC(2026, 0, 2, 3, 4, 6)],
      ['t1::permissions____', { id: 't1::permissions____', value: '[true,false]' }, Date.UTC(2026, 0, 2, 3, 4, 7, 500)],
    ]);
    // The blank-key row is the newest, at 8 seconds, but it is filtered out before the version is
    // taken from the last remaining row, at 7.5 seconds.
    expect(result.version).toBe(Date.UTC(2026, 0, 2, 3, 4, 7, 500));
  });

  it('with nothing newer the version stays; a row without updated_at takes the current time', async () => {
    const client = new RecordingClient();
    expect((await remote(client).getSince(1234)).version).toBe(1234);
    client.rows = [{ id: '', key: 'backup_time', value_json: '"02:00"', updated_at: null }];
    // Taken before the pull, this is a lower bound for the `Date.now()` that replaces the null
    // `updated_at`.
    const before = Date.now();
    const [pulled] = (await remote(client).getSince(1234)).rows;
    expect(pulled.version).toBeGreaterThanOrEqual(before);
  });

  it('the version is the newest updated_at of the tenant, 0 without rows', async () => {
    const client = new RecordingClient();
    expect(await remote(client).getVersion()).toBe(0);
    client.rows = [{ updated_at: '2026-01-02T03:04:05.678901+00:00' }];
    expect(await remote(client).getVersion()).toBe(Date.UTC(2026, 0, 2, 3, 4, 5, 678));
    // The client does not sort, so the recorded descending order and limit of 1 are what prove
    // that the newest row was asked for.
    expect(client.queries.at(-1)).toMatchObject({ filters: [['eq', 'tenant_id', 't1']], order: ['updated_at', false], limit: 1 });
  });
});
