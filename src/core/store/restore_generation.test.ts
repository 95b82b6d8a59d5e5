/*
 * Drives RestoreGenerations through a hand-made client, first alone and then inside a store. The
 * fake client answers the row read on demand, counts the reads and hands the channel's callbacks
 * to the test, so joins, losses and row changes happen at exact points. The read counts then tell
 * whether a value came from the row or from memory. The store test checks that a deferred change
 * stays off the backend while the generation read fails.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import { RestoreGenerations } from './restore_generation';
import { MemoryBackend } from './test_fixtures/memory_backend';
import { deviceStore, tick } from './test_fixtures/stores';
import { note } from './test_fixtures/notes';

type Answer = { data: unknown; error: { code?: string; message: string } | null };

/** A backend client whose read of the clinic's row answers `answer` (or throws while building the query), and whose channel a test drives. */
function clientAnswering(answer: () => Answer | 'throws') {
  const reads: number[] = [];
  let onChange: ((change: unknown) => void) | null = null;
  let onStatus: ((status: string) => void) | null = null;
  const client = {
    from: () => {
      // Evaluated anew for each query, so a test can change its variables between calls. A throw
      // here is synchronous, while the query is being built, which RestoreGenerations answers with
      // null instead of a rejection.
      const a = answer();
      if (a === 'throws') throw new TypeError('this client reads no tables');
      return { select: () => ({ eq: () => ({ maybeSingle: async () => (reads.push(1), a) }) }) };
    },
    channel: () => {
      const channel = {
        on: (_t: unknown, _f: unknown, cb: (change: unknown) => void) => ((onChange = cb), channel),
        subscribe: (cb: (status: string) => void) => ((onStatus = cb), channel),
      };
      return channel;
    },
    removeChannel: async () => 'ok',
  };
  // The join, drop and change handles do nothing until follow has opened the channel, because the
  // callbacks are null before that.
  return { client: client as unknown as SupabaseClient, reads, join: () => onStatus?.('SUBSCRIBED'), drop: () => onStatus?.('CLOSED'), change: (row: unknown) => onChange?.({ new: row }) };
}

describe('the restore generation of a clinic', () => {
  it.each<[string, Answer | 'throws', number | null | 'fails']>([
    ['a row', { data: { generation: 4 }, error: null }, 4],
    ['no row yet', { data: null, error: null }, 0],
    ['a backend without the table', { data: null, error: { code: 'PGRST205', message: 'Could not find the table' } }, 0],
    ['a refused read', { data: null, error: { code: '42501', message: 'permission denied' } }, 'fails'],
    ['an unanswered read', { data: null, error: { message: 'TypeError: fetch failed' } }, 'fails'],
    ['a client that reads no tables', 'throws', null],
  ])('%s', async (_name, answer, expected) => {
    const generations = new RestoreGenerations(clientAnswering(() => answer).client, 't1');
    if (expected === 'fails') await expect(generations.current()).rejects.toThrow(/restore generation read failed/);
    else expect(await generations.current()).toBe(expected);
  });

  it('reads once per call until its channel is joined, then keeps what realtime says for the callers that follow it', async () => {
    let generation = 1;
    const c = clientAnswering(() => ({ data: { generation }, error: null }));
    const generations = new RestoreGenerations(c.client, 't1');
    const heard: number[] = [];
    generations.follow(() => heard.push(1));
    // Following alone keeps nothing while the channel is not joined. The two awaits run one after
    // the other, so they share no read and the count reaches 2.
    expect([await generations.current(true), await generations.current(true)]).toEqual([1, 1]);
    expect(c.reads).toHaveLength(2);
    // A join drops the known value: the first call after it makes read 3 and keeps 1, and the
    // second is answered from memory.
    c.join();
    expect(await generations.current(true)).toBe(1);
    expect(await generations.current(true)).toBe(1);
    expect(c.reads).toHaveLength(3);
    generation = 2;
    // The event carries the new value, kept because the channel is live, so the next following
    // caller gets 2 with the count still at 3.
    c.change({ generation: 2 });
    expect(heard).toEqual([1]);
    expect(await generations.current(true)).toBe(2);
    // A caller that does not follow reads the row; a lost channel reads again.
    expect(await generations.current(false)).toBe(2);
    expect(c.reads).toHaveLength(4);
    c.drop();
    generation = 3;
    expect(await generations.current(true)).toBe(3);
    expect(c.reads).toHaveLength(5);
  });
});

describe('a store whose restore generation cannot be read', () => {
  it('pushes nothing of what it deferred, and pushes it once the generation is known', async () => {
    const backend = new MemoryBackend();
    const { store, remote } = deviceStore(backend);
    remote!.online = false;
    store.set(note('n1', 'offline edit'));
    await store.persistAndSynchronize();
    remote!.online = true;
    let readable = false;
    // An error that does not name an absent table makes the read reject; an absent table would
    // count as generation 0.
    const c = clientAnswering(() => (readable ? { data: { generation: 0 }, error: null } : { data: null, error: { message: 'TypeError: fetch failed' } }));
    const generations = new RestoreGenerations(c.client, 't1');
    remote!.restoreGenerations = () => generations;
    const failed = await store.synchronize();
    expect(failed.map((r) => r.exception)).toEqual([expect.stringMatching(/^restore_follow_failed: /)]);
    expect(backend.rows.has('n1')).toBe(false);
    readable = true;
    remote!.online = true;
    await store.synchronize();
    await tick();
    expect(backend.rows.has('n1')).toBe(true);
  });
});
