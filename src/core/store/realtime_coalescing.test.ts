/*
 * Drives the coalescer with a fake target that records its calls, to pin down when carried rows
 * are applied and which kind of sync follows. A promise the test releases itself holds the first
 * sync open, so the overlap does not depend on timing.
 */
import { describe, expect, it } from 'vitest';
import { RealtimeCoalescer } from './realtime_coalescing';
import type { RealtimeChangePayload } from './save_remote_supabase';
import { until } from '../../test_setup/waits';

const change = (id: string): RealtimeChangePayload => ({ eventType: 'UPDATE', new: { id }, old: {} });

describe('realtime coalescing', () => {
  // Mended: a change that carried its row waited until the round's sync (a long catch-up pull) had ended.
  it('applies a carried row while a round still synchronises, then runs one more round', async () => {
    const applied: string[] = [];
    const syncs: boolean[] = [];
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const coalescer = new RealtimeCoalescer({
      inSync: async () => false,
      synchronize: async (catchUp) => {
        syncs.push(catchUp);
        if (syncs.length === 1) await held;
      },
      apply: async (changes) => {
        applied.push(...changes.map((c) => String(c.new.id)));
        return true;
      },
      log: () => undefined,
    });
    coalescer.schedule(undefined, true);
    await until(() => syncs.length === 1, 'the catch-up round started');
    // The first change is taken as a batch at once; the second arrives while that batch is being
    // applied and forms the next one.
    coalescer.schedule(change('a'));
    coalescer.schedule(change('b'));
    await until(() => applied.length === 2, 'the rows were applied during the round');
    expect(syncs).toEqual([true]);
    release();
    await coalescer.idle;
    expect(applied).toEqual(['a', 'b']);
    // Both batches asked for a round while the first was running, yet only one follows, and it is
    // no catch-up because apply returned true.
    expect(syncs).toEqual([true, false]);
  });

  it('asks for a catch-up pull when a change carries nothing to apply', async () => {
    const syncs: boolean[] = [];
    const coalescer = new RealtimeCoalescer({
      inSync: async () => true,
      synchronize: async (catchUp) => void syncs.push(catchUp),
      // Returning false must lead to a pull even though inSync says true.
      apply: async () => false,
      log: () => undefined,
    });
    coalescer.schedule(change('x'));
    await coalescer.idle;
    expect(syncs).toEqual([true]);
  });
});
