/*
 * Checks that the sliced fingerprint and changed-id functions return exactly what their one-go
 * counterparts return, order included, and that they yield to the event loop only above the size
 * bound. Stores are built from numbered records, and a zero-delay timer racing the work reveals
 * whether it yielded.
 */
import { describe, expect, it } from 'vitest';
import { collectChangedIds, collectChangedIdsSliced, fingerprintsById, fingerprintsByIdSliced, SLICED_FINGERPRINTS_FROM } from './mutation_echo';

const LARGE = SLICED_FINGERPRINTS_FROM + 500;
const records = (count: number, amount = (i: number) => i) => new Map(Array.from({ length: count }, (_, i) => [`r${i}`, { amount: amount(i) }]));
const print = (r: { amount: number }) => `amount=${r.amount}`;

/** Whether a timer set before `work` started fires before it ends: the work gave the event loop a turn. */
async function yieldsWhile<T>(work: () => T | Promise<T>): Promise<[T, boolean]> {
  let fired = false;
  const timer = setTimeout(() => (fired = true), 0);
  const value = await work();
  // Awaiting a plain value takes only a microtask, so for unsliced work the timer is cancelled
  // here before it can fire.
  clearTimeout(timer);
  return [value, fired];
}

describe("a sync cycle's fingerprints and changed ids", () => {
  it.each<[string, number, boolean]>([
    ['a small store, at once', 10, false],
    ['a store at the bound, at once', SLICED_FINGERPRINTS_FROM, false],
    ['a whole clinic, in slices', LARGE, true],
  ])('fingerprints %s, the same as taken in one go', async (_, count, sliced) => {
    const store = records(count);
    const [prints, turned] = await yieldsWhile(() => fingerprintsByIdSliced(store, print, 0));
    expect(turned).toBe(sliced);
    expect([...prints]).toEqual([...fingerprintsById(store, print)]);
  });

  // In the second case r0 stays unchanged, because -0 prints as "0"; r997 is the first to differ.
  // The third drops r0 to r4 and adds three ids at the end.
  it.each<[string, Map<string, { amount: number }>, Map<string, { amount: number }>]>([
    ['none changed', records(LARGE), records(LARGE)],
    ['some changed', records(LARGE), records(LARGE, (i) => (i % 997 === 0 ? -i : i))],
    ['added and removed', records(LARGE), new Map([...records(LARGE + 3)].slice(5))],
    ['a small store with one changed', records(3), records(3, (i) => (i === 1 ? 9 : i))],
  ])('tells the changed ids (%s) as taken in one go, before ids first', async (_, before, after) => {
    const [b, a] = [fingerprintsById(before, print), fingerprintsById(after, print)];
    const [changed, turned] = await yieldsWhile(() => collectChangedIdsSliced(b, a, 0));
    expect(changed).toEqual(collectChangedIds(b, a));
    // The larger side alone decides about slicing.
    expect(turned).toBe(Math.max(b.size, a.size) > SLICED_FINGERPRINTS_FROM);
  });
});
