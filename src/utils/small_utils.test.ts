/*
 * Checks three small helpers with Vitest: the text hash, the id generator and the files folder
 * path. The hash is pinned to fixed results first, then its one-shot and piecewise forms are
 * compared with each other. The folder checks swap a provider shared by the whole module, so it is
 * put back after the test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { SimpleHasher, simpleHash } from './simple_hash';
import { uuidV4, isUuid } from './ids';
import { filesDir } from '../platform/files/files_dir';
import { setDocumentsDirectoryProviderForTest } from '../platform/files/documents_dir';

describe('simpleHash', () => {
  it.each([
    ['', 'haaaaaaaaaaaaaaaa'],
    ['abc', 'hqkxfr8xr8xr8xr8x'],
  ])('hashes %j to its worked value', (input, expected) => {
    // For 'abc' the accumulators end at 96354 and 9114; their XOR is 89080, and 89080 % 36 = 16
    // picks 'q', the first character after the 'h'.
    expect(simpleHash(input)).toBe(expected);
  });

  it('is stable, 17 characters, and depends on character order', () => {
    const inputs = ['https://127.0.0.1:54321', 'tenant-1', 'ba', 'ab', '😀 emoji', 'x'.repeat(10_000)];
    for (const input of inputs) {
      const h = simpleHash(input);
      expect(h).toMatch(/^h[a-z0-9]{16}$/);
      expect(simpleHash(input)).toBe(h);
    }
    // Only the multiplied accumulator sees order: 'ab' gives 3105 and 'ba' 3135, while the other
    // is 6045 for both.
    expect(simpleHash('ab')).not.toBe(simpleHash('ba'));
    // A character outside the BMP counts as its two UTF-16 code units.
    expect(simpleHash('😀')).toBe(simpleHash('\ud83d\ude00'));
  });

  it.each([
    ['nothing', []],
    ['one piece', ['abc']],
    ['empty pieces among others', ['', 'tenant-1', '', '|x']],
    ['a surrogate pair cut between pieces', ['a\ud83d', '\ude00b']],
    ['many pieces', Array.from({ length: 3_000 }, (_, i) => `id-${i}:fp${i % 7};`)],
  ])('hashes %s given piece by piece as their concatenation', (_label, pieces: string[]) => {
    const hasher = new SimpleHasher();
    for (const piece of pieces) hasher.update(piece);
    expect(hasher.digest()).toBe(simpleHash(pieces.join('')));
  });
});

describe('uuidV4', () => {
  it('has the version and variant digits and is unique', () => {
    const seen = new Set<string>();
    for (let i = 0; i < 500; i++) {
      const id = uuidV4();
      expect(isUuid(id)).toBe(true);
      const groups = id.split('-');
      expect(groups[2][0]).toBe('4');
      // The variant's top bits are 10, which leaves 8, 9, a or b as the hex digit.
      expect('89ab').toContain(groups[3][0]);
      seen.add(id);
    }
    expect(seen.size).toBe(500);
  });
});

describe('filesDir', () => {
  afterEach(() => setDocumentsDirectoryProviderForTest(null));
  it('joins the documents directory, or falls back to the bare folder name', async () => {
    expect(await filesDir()).toBe('/documents/zorvanta-files');
    setDocumentsDirectoryProviderForTest(() => Promise.reject(new Error('no documents')));
    expect(await filesDir()).toBe('zorvanta-files');
  });
});
