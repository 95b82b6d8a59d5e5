import { afterEach, describe, expect, it, vi } from 'vitest';
import { mapInSlices, SLICED_MAP_FROM } from './pacer';

afterEach(() => vi.restoreAllMocks());

describe('mapInSlices', () => {
  it.each([
    ['a save', 3, false],
    ['as many as a save may hold', SLICED_MAP_FROM, false],
    ['what a large pull writes', SLICED_MAP_FROM * 5, true],
  ])('maps %s in order, giving the event loop turns only for a long list', async (_, length, turnsGiven) => {
    const list = Array.from({ length }, (_, i) => i);
    // Every clock reading finds the slice used up.
    let clock = 0;
    vi.spyOn(performance, 'now').mockImplementation(() => (clock += 100));
    let turns = 0;
    let counting = true;
    const count = (): void => {
      if (!counting) return;
      turns++;
      setTimeout(count, 0);
    };
    setTimeout(count, 0);
    const mapped = mapInSlices(list, (n) => n * 2);
    expect(mapped instanceof Promise).toBe(turnsGiven);
    expect(await mapped).toEqual(list.map((n) => n * 2));
    counting = false;
    expect(turns > 0).toBe(turnsGiven);
  });

  it('fails with the mapping error of a long list, as of a short one', async () => {
    const fail = (n: number) => {
      if (n === 7) throw new TypeError('bad item');
      return n;
    };
    expect(() => mapInSlices([1, 7], fail)).toThrow('bad item');
    await expect(Promise.resolve().then(() => mapInSlices(Array.from({ length: SLICED_MAP_FROM + 10 }, (_, i) => i), fail))).rejects.toThrow('bad item');
  });
});
