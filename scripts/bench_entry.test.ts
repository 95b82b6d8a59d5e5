import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';

// The bench runner ends a benchmark once its module has loaded, so a benchmark's work is awaited
// at its top level: a main that is called and not awaited would be cut off before its figures.
const BENCH = join(import.meta.dirname, '..', 'bench');

it('every benchmark awaits its main at the top level', () => {
  const unawaited = readdirSync(BENCH)
    .filter((file) => file.endsWith('.bench.ts'))
    .filter((file) => /^(?:void\s+)?main\(\)/m.test(readFileSync(join(BENCH, file), 'utf8')));
  expect(unawaited).toEqual([]);
});
