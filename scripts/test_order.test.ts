/*
 * Checks how test files are put in order from a table of earlier run times, and how that table is
 * made and read. Made-up sizes and seconds drive longestFirst; the other tests hold the committed
 * table against the files on disk, average run reports with secondsOf, and read tables from a
 * temporary folder through readWeights.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { longestFirst, readWeights } from './test_order';
import { secondsOf } from './test_weights';

interface OrderCase {
  title: string;
  /**
   * The size ranks files that weights leaves out. A known time outranks it: in the first case
   * a.test.ts is the largest at 9,000 but comes last with its 2 seconds.
   */
  files: Array<[path: string, size: number]>;
  weights: Record<string, number>;
  order: string[];
}

describe('the order test files start in', () => {
  // In the case of equal files, b has no weight and goes first, while a and c tie at 4 seconds and
  // fall back to their paths.
  it.each<OrderCase>([
    {
      title: 'known files run longest first, whatever their size',
      files: [['a.test.ts', 9_000], ['seeds.test.ts', 300], ['b.test.ts', 5_000]],
      weights: { 'a.test.ts': 2, 'seeds.test.ts': 150, 'b.test.ts': 20 },
      order: ['seeds.test.ts', 'b.test.ts', 'a.test.ts'],
    },
    {
      title: 'files the table does not know run first, largest first',
      files: [['known.test.ts', 100], ['new_small.test.ts', 10], ['new_big.test.ts', 900]],
      weights: { 'known.test.ts': 300 },
      order: ['new_big.test.ts', 'new_small.test.ts', 'known.test.ts'],
    },
    {
      title: 'a weight of zero is known, not missing',
      files: [['zero.test.ts', 5_000], ['new.test.ts', 1]],
      weights: { 'zero.test.ts': 0 },
      order: ['new.test.ts', 'zero.test.ts'],
    },
    {
      title: 'equal files go by path, so the listing order does not matter',
      files: [['c.test.ts', 10], ['a.test.ts', 10], ['b.test.ts', 10]],
      weights: { 'c.test.ts': 4, 'a.test.ts': 4 },
      order: ['b.test.ts', 'a.test.ts', 'c.test.ts'],
    },
    {
      title: 'no table: largest first',
      files: [['s.test.ts', 1], ['l.test.ts', 3], ['m.test.ts', 2]],
      weights: {},
      order: ['l.test.ts', 'm.test.ts', 's.test.ts'],
    },
  ])('$title', ({ files, weights, order }) => {
    const given = files.map(([path, size]) => ({ path, size }));
    expect(longestFirst(given, weights).map((f) => f.path)).toEqual(order);
    // A sort that left ties in listing order could not pass both this check and the one above.
    expect(longestFirst([...given].reverse(), weights).map((f) => f.path)).toEqual(order);
  });

  it('the committed table names only test files that exist, each with a time', () => {
    const weights = readWeights();
    expect(Object.keys(weights).length).toBeGreaterThan(0);
    for (const [path, seconds] of Object.entries(weights)) {
      // Keys are paths from the folder above this one. Renaming or deleting a listed test file
      // fails here, with the path as the message, until the table follows.
      expect(existsSync(resolve(import.meta.dirname, '..', path)), path).toBe(true);
      expect(path).toMatch(/\.test\.tsx?$/);
      expect(seconds).toBeGreaterThanOrEqual(0);
    }
  });
});

describe('the table of file times from run reports', () => {
  it('takes each file by its path from the root, the mean of its runs in seconds', () => {
    // Report times are in milliseconds and names are absolute, hence the factor of 1000 and the
    // /repo prefix.
    const file = (name: string, startTime: number, seconds: number) => ({ name: `/repo/${name}`, startTime, endTime: startTime + seconds * 1000 });
    const first = { testResults: [file('e2e/a.e2e.test.ts', 1_000, 10), file('src/b.test.ts', 5_000, 0.04)] };
    const second = { testResults: [file('e2e/a.e2e.test.ts', 90_000, 20)] };
    // a ran for 10 and 20 seconds, so its mean is 15; b's 0.04 seconds come out as 0, which the
    // ordering still treats as a known time.
    expect(secondsOf([first, second], '/repo')).toEqual({ 'e2e/a.e2e.test.ts': 15, 'src/b.test.ts': 0 });
  });

  it('reads no table as an empty one', () => {
    const dir = mkdtempSync(join(tmpdir(), 'weights-'));
    try {
      // A missing file is no error: with an empty table the order falls back to largest first.
      expect(readWeights(join(dir, 'none.json'))).toEqual({});
      // The times sit under a seconds key in the file, and readWeights returns just that inner
      // object.
      writeFileSync(join(dir, 'w.json'), JSON.stringify({ seconds: { 'a.test.ts': 3 } }));
      expect(readWeights(join(dir, 'w.json'))).toEqual({ 'a.test.ts': 3 });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
