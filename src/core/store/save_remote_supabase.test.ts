import { describe, expect, it, vi } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { captureConsoleLines } from '../../platform/console/console_sink';
import { SaveRemoteSupabase, contentTypeOf, safeBaseName } from './save_remote_supabase';

interface FileRow {
  id: string;
  data_id: string;
  tenant_id: string;
  file_name: string;
  file_path: string;
}

/** A backend client double: `profiles` answers (or not), `data_files` and the bucket in memory. */
function fakeClient(options: { profiles?: 'ok' | 'hang' | 'fail' } = {}) {
  const files: FileRow[] = [];
  const objects = new Map<string, { bytes: Uint8Array; contentType?: string }>();
  const removed: string[][] = [];
  let nextId = 1;
  // Mimics the client's filter builder: `select` and `eq` return the same object, and nothing is
  // evaluated until it is awaited. `rows` is a function, so the table is read at that moment and
  // includes earlier inserts.
  const query = (rows: () => FileRow[]) => {
    const filters: Array<[string, unknown]> = [];
    const q = {
      select: () => q,
      eq: (col: string, value: unknown) => {
        filters.push([col, value]);
        return q;
      },
      // Having a `then` makes the builder awaitable after any number of `eq` calls. A row must
      // match each filter by strict equality, which is what lets the upload and delete cases tell
      // exact names apart.
      then: (resolve: (v: unknown) => void) =>
        resolve({ data: rows().filter((r) => filters.every(([c, v]) => (r as any)[c] === v)), error: null }),
    };
    return q;
  };
  const client = {
    from: (table: string) => {
      if (table === 'profiles') {
        return {
          select: () => ({
            limit: () =>
              options.profiles === 'hang'
                ? new Promise(() => undefined)
                : Promise.resolve(options.profiles === 'fail' ? { data: null, error: { message: 'offline' } } : { data: [], error: null }),
          }),
        };
      }
      // Any table other than `profiles` lands here and shares the one `files` array.
      return {
        select: () => query(() => files),
        insert: async (row: Omit<FileRow, 'id'>) => {
          files.push({ id: String(nextId++), ...row });
          return { error: null };
        },
        delete: () => ({
          // The column name is ignored and the value is compared with the row's id, so this fits
          // only a delete by id, as `deleteImage` issues it.
          eq: async (_col: string, id: string) => {
            files.splice(files.findIndex((f) => f.id === id), 1);
            return { error: null };
          },
        }),
      };
    },
    storage: {
      from: () => ({
        upload: async (path: string, bytes: Uint8Array, opts: { contentType?: string; upsert?: boolean }) => {
          // Refuses an existing path whatever `upsert` says, matching the `upsert: false` that
          // `uploadImage` sends.
          if (objects.has(path)) return { error: { message: 'The resource already exists' } };
          objects.set(path, { bytes, contentType: opts.contentType });
          return { data: { path }, error: null };
        },
        remove: async (paths: string[]) => {
          // Keeps each call's path list as its own entry, so a test sees both which paths were
          // removed and in how many calls.
          removed.push(paths);
          for (const p of paths) objects.delete(p);
          return { error: null };
        },
      }),
    },
    // `subscribe` catches and prints errors, so a case that got as far as opening a channel would
    // print this text instead of the one it expects.
    channel: () => {
      throw new Error('no realtime here');
    },
  };
  return { client: client as unknown as SupabaseClient, files, objects, removed };
}

/**
 * The start-up check is switched off so that no check runs except those a case asks for. `extra`
 * is spread last and can therefore replace any of these options.
 */
function remoteWith(fake: ReturnType<typeof fakeClient>, tenant = 'tenant-1', user = 'user-1', extra = {}) {
  return new SaveRemoteSupabase(() => undefined, 'notes_table', 'notes', 'notes_table', {
    client: () => fake.client,
    reportReachability: () => undefined,
    tenantId: () => tenant,
    userId: () => user,
    checkAtStart: false,
    ...extra,
  });
}

describe('SaveRemoteSupabase', () => {
  it('counts a silent backend as offline, retries on one timer, and reports the result last', async () => {
    vi.useFakeTimers();
    try {
      const seen: boolean[] = [];
      const fake = fakeClient({ profiles: 'hang' });
      const remote = new SaveRemoteSupabase((online) => seen.push(online), 't', 's', 't', {
        client: () => fake.client,
        reportReachability: () => undefined,
        checkAtStart: false,
      });
      const check = remote.checkOnline();
      // The `profiles` read never settles, so only the default 3000 ms timeout can end the check.
      await vi.advanceTimersByTimeAsync(3000);
      await check;
      expect([remote.online, seen]).toEqual([false, [false]]);
      // The failed check has already armed this timer. A second `retryConnection` must return
      // early while one is pending, hence the same handle below.
      const timer = remote.retryTimer;
      remote.retryConnection();
      expect(remote.retryTimer).toBe(timer);
      await remote.dispose();
    } finally {
      vi.useRealTimers();
    }
  });

  it('arms no retry after it is disposed, not from a check that was under way', async () => {
    vi.useFakeTimers();
    try {
      const remote = remoteWith(fakeClient({ profiles: 'hang' }));
      const check = remote.checkOnline();
      // Disposes while the check is still waiting. When it times out afterwards, its call to
      // `retryConnection` finds the disposed flag and arms nothing.
      await remote.dispose();
      await vi.advanceTimersByTimeAsync(3000);
      await check;
      remote.markUnreachable();
      expect([remote.online, remote.retryTimer, vi.getTimerCount()]).toEqual([false, null, 0]);
    } finally {
      vi.useRealTimers();
    }
  });

  // Offline, every store's retry asked the backend every 5 s (about 5 requests a second over the app's stores).
  it.each([
    ['the network monitor probes and says the backend is away: no check of its own, however long', true, false, []],
    ['the monitor does not probe: checks that wait longer each time, at most three times the first wait', false, false, [5, 15, 30, 45, 60]],
    ['the monitor says the backend is there, but this store cannot read it: the same growing waits', true, true, [5, 15, 30, 45, 60]],
  ])('after a failed check: %s', async (_label, probes, networkOnline, checksAtSeconds) => {
    vi.useFakeTimers();
    try {
      const checks: number[] = [];
      const fake = fakeClient({ profiles: 'fail' });
      const from = fake.client.from.bind(fake.client);
      fake.client.from = ((table: string) => {
        // Under fake timers `Date.now()` follows the advanced clock, so each entry is the
        // simulated second at which a check was sent.
        if (table === 'profiles') checks.push(Date.now() / 1000);
        return from(table);
      }) as typeof fake.client.from;
      const network = { online: { value: networkOnline }, probes, reportReachability: () => undefined, onlineCallbacks: new Map(), offlineCallbacks: new Map() };
      const remote = remoteWith(fake, 'tenant-1', 'user-1', { network: () => network });
      const started = Date.now() / 1000;
      await remote.checkOnline();
      // Drops the direct check at second 0, leaving only those sent by the retry timer.
      checks.length = 0;
      await vi.advanceTimersByTimeAsync(61_000);
      // The waits run 5, 10, 15, 15, 15 s: each doubles the last, capped at three times the first.
      // Summed, they give checks at 5, 15, 30, 45 and 60. With a probing monitor that reports
      // offline, the timer callback returns without checking or arming another, so the list stays
      // empty.
      expect(checks.map((at) => Math.round(at - started))).toEqual(checksAtSeconds);
      await remote.dispose();
    } finally {
      vi.useRealTimers();
    }
  });

  it('never fails a connection check, not even when its callback throws', async () => {
    const remote = new SaveRemoteSupabase(() => {
      throw new Error('listener failed');
    }, 't', 's', 't', { client: () => fakeClient().client, reportReachability: () => undefined, checkAtStart: false });
    await expect(remote.checkOnline()).resolves.toBeUndefined();
    // The result is stored before the callback runs, so the throwing listener cannot undo it.
    expect(remote.online).toBe(true);
    await remote.dispose();
  });

  it.each([
    [1000, [[0, 999], [1000, 1999]]],
    [999, [[0, 999]]],
    [2000, [[0, 999], [1000, 1999], [2000, 2999]]],
  ])('reads %i rows in pages of 1,000', async (total, calls) => {
    const remote = remoteWith(fakeClient());
    const seen: number[][] = [];
    const rows = await remote.fetchPagedRows(async (from, to) => {
      seen.push([from, to]);
      // `to` is inclusive, as in the real page requests. With 1000 rows the second call gives
      // min(1999, 999) - 1000 + 1 = 0 rows, and that empty page ends the read; with 999 the first
      // page is already short, so there is no second call.
      return Array.from({ length: Math.max(0, Math.min(to, total - 1) - from + 1) }, (_, i) => ({ n: from + i }));
    });
    expect(seen).toEqual(calls);
    expect(rows).toHaveLength(total);
  });

  it('tells self-authored realtime payloads apart', () => {
    const remote = remoteWith(fakeClient());
    expect(remote.isSelfAuthoredRealtimePayload({ eventType: 'UPDATE', new: { updated_by_user_id: ' user-1 ' }, old: {} })).toBe(true);
    // A blank author in `new` is skipped and the one in `old` is used, which is how a delete is
    // recognised.
    expect(remote.isSelfAuthoredRealtimePayload({ eventType: 'DELETE', new: { updated_by_user_id: '' }, old: { updated_by_user_id: 'user-1' } })).toBe(true);
    expect(remote.isSelfAuthoredRealtimePayload({ eventType: 'UPDATE', new: { updated_by_user_id: 'other' }, old: {} })).toBe(false);
  });

  it('prints the failure and keeps no channel when nobody is signed in', async () => {
    // With tenant and user both empty, `activeTenantId` throws before a channel is opened;
    // `subscribeToChanges` prints that error and still resolves.
    const remote = remoteWith(fakeClient(), '', '');
    const capture = captureConsoleLines();
    await remote.subscribeToChanges(() => undefined);
    capture.stop();
    expect(capture.lines).toContain('❌ Failed to subscribe to changes in notes: User not authenticated');
    expect(remote.channel).toBeNull();
  });

  it('refuses the legacy application_data table', () => {
    // The constructor tests the fourth argument, the kind, before it sets up any source.
    expect(() => new SaveRemoteSupabase(() => undefined, 'application_data', 'x', 'application_data', { checkAtStart: false })).toThrow(
      'application_data is isolated legacy and cannot be used for store_name=x',
    );
  });

  it.each([
    ['scan.PNG', 'image/png'],
    ['a.jpeg', 'image/jpeg'],
    ['doc.pdf', 'application/pdf'],
    ['x.bin', 'application/octet-stream'],
    ['noext', 'application/octet-stream'],
  ])('gives %s the content type %s', (name, type) => expect(contentTypeOf(name)).toBe(type));

  it.each([
    ['../../etc/passwd', 'passwd'],
    ['a\u0000b\u001f.png', 'ab.png'],
    ['x..png', 'x.png'],
    ['dir\\evil.txt', 'evil.txt'],
    ['..', 'file'],
  ])('makes %j a safe base name', (name, safe) => expect(safeBaseName(name)).toBe(safe));

  // Mended: names matched by substring, paths began with the store name and the object path took the raw name.
  it('uploads under the tenant with an exact duplicate check', async () => {
    const fake = fakeClient();
    const remote = remoteWith(fake);
    expect(await remote.uploadImage('rec-1', new Uint8Array([1, 2]), 'photo-2.PNG')).toBe(true);
    expect(fake.files[0]).toMatchObject({ file_name: 'photo-2.PNG', file_path: 'tenant-1/notes/rec-1/photo-2.PNG', tenant_id: 'tenant-1' });
    expect(fake.objects.get('tenant-1/notes/rec-1/photo-2.PNG')?.contentType).toBe('image/png');
    // "photo" is part of "photo-2" but is another file.
    expect(await remote.uploadImage('rec-1', new Uint8Array([3]), 'photo.png')).toBe(true);
    // The row registered by the previous upload is found first, so this answers false without
    // touching the bucket.
    expect(await remote.uploadImage('rec-1', new Uint8Array([3]), 'photo.png')).toBe(false);
    expect(await remote.uploadImage('rec-1', new Uint8Array([3]), '../../x/evil.png')).toBe(true);
    expect([...fake.objects.keys()]).toContain('tenant-1/notes/rec-1/evil.png');
  });

  it('deletes only the row and object of exactly that file', async () => {
    const fake = fakeClient();
    const remote = remoteWith(fake);
    await remote.uploadImage('rec-1', new Uint8Array([1]), 'photo-2.png');
    await remote.uploadImage('rec-1', new Uint8Array([1]), 'photo.png');
    // Folders are stripped before the lookup, so a local path finds the row registered as
    // `photo.png`.
    expect(await remote.deleteImage('rec-1', 'local/dir/photo.png')).toBe(true);
    expect(fake.removed).toEqual([['tenant-1/notes/rec-1/photo.png']]);
    expect(fake.files.map((f) => f.file_name)).toEqual(['photo-2.png']);
    // A name without its extension, or the right name under another record, matches no row and
    // gives false.
    expect(await remote.deleteImage('rec-1', 'photo')).toBe(false);
    expect(await remote.deleteImage('rec-2', 'photo-2.png')).toBe(false);
  });

  it('pushes in batches and falls back to rows when a batch is refused', async () => {
    const remote = remoteWith(fakeClient());
    const rows = Array.from({ length: 1001 }, (_, i) => ({ id: `r${i}` }));
    const sizes: number[] = [];
    const outcome = await remote.putBatched(rows, async (batch) => {
      sizes.push(batch.length);
      if (batch.some((r) => r.id === 'r3')) throw new Error('refused');
    });
    expect(outcome.failedIds).toEqual(['r3']);
    // The 1001 rows make batches of 500, 500 and 1. The first contains r3 and is refused, so its
    // rows go out singly before the second batch starts.
    expect(sizes.slice(0, 2)).toEqual([500, 1]);
    expect(sizes.filter((s) => s === 500)).toHaveLength(2);
    // When every row fails, the push rejects with the last error instead of returning an outcome.
    await expect(remote.putBatched([{ id: 'only' }], async () => Promise.reject(new Error('down')))).rejects.toThrow('down');
  });

  it('keeps batches on their way together up to the number asked, with the same refusals and the answered rows of each', async () => {
    const remote = remoteWith(fakeClient());
    const rows = Array.from({ length: 10 }, (_, i) => ({ id: `r${i}` }));
    for (const atOnce of [1, 3, 20]) {
      let going = 0;
      let most = 0;
      const outcome = await remote.putBatched(
        rows,
        async (batch) => {
          going++;
          most = Math.max(most, going);
          // Each batch answers after the others had their turn to start.
          await new Promise<void>((resolve) => setImmediate(resolve));
          going--;
          if (batch.some((r) => r.id === 'r4')) throw new Error('refused');
          return batch.map((r) => ({ id: r.id, version: Number(r.id.slice(1)), data: null }));
        },
        2,
        atOnce,
      );
      // Ten rows in batches of 2 make five batches, so asking for 20 at once still starts only
      // five. The row-by-row retry of r4's batch stays within its own worker and does not raise
      // the peak.
      expect(most).toBe(Math.min(atOnce, 5));
      expect(outcome.failedIds).toEqual(['r4']);
      // Both sides are sorted because overlapping batches may answer out of row order. r5 shares
      // the refused batch with r4 yet appears here, written by the single-row retry.
      expect(outcome.written?.map((w) => w.id).sort()).toEqual(rows.map((r) => r.id).filter((id) => id !== 'r4').sort());
    }
  });
});
