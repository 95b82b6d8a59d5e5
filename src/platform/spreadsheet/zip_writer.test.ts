/*
 * Round-trips archives through `StreamingZipWriter` and fflate's `unzipSync`, with entry sizes set
 * around the `PUSH_BYTES` slice boundary, where a wrong slice end or final flag would lose bytes.
 * A second test runs a timer beside `add` to see that the event loop gets its turns.
 */
import { describe, expect, it } from 'vitest';
import { unzipSync } from 'fflate';
import { PUSH_BYTES, StreamingZipWriter } from './zip_writer';

/** Bytes that deflate poorly, so the archive holds every slice's output. */
function noise(length: number, seed: number): Uint8Array {
  const out = new Uint8Array(length);
  // Xorshift never leaves zero, so a zero seed is replaced by 1. The same seed gives the same
  // bytes on each run.
  let x = seed >>> 0 || 1;
  for (let i = 0; i < length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
  }
  return out;
}

describe('StreamingZipWriter', () => {
  // The largest size, 3 * 262144 + 7 = 786439 bytes, takes four pushes, the last of 7 bytes.
  // Exactly one slice must end with its only push, and an empty entry still needs one final push.
  it.each([
    ['empty', 0, false],
    ['one byte', 1, false],
    ['a byte short of a slice', PUSH_BYTES - 1, false],
    ['exactly one slice', PUSH_BYTES, false],
    ['a byte past a slice', PUSH_BYTES + 1, false],
    ['several slices and a tail', 3 * PUSH_BYTES + 7, false],
    ['empty, already compressed', 0, true],
    ['several slices and a tail, already compressed', 3 * PUSH_BYTES + 7, true],
  ])('keeps an entry of %s whole, with the entries in the order added', async (_, length, compressed) => {
    const zip = new StreamingZipWriter();
    const first = noise(length, length + 1);
    await zip.add('01_patients.xlsx', first, { compressed });
    await zip.addText('export_manifest.json', '{"rows":1}');
    const methods: Record<string, number> = {};
    const files = unzipSync(zip.finish(), {
      // The unzipped result holds only the bytes, so the filter notes each entry's method on the
      // way and lets everything through.
      filter: (file) => {
        methods[file.name] = file.compression;
        return true;
      },
    });
    expect(Object.keys(files)).toEqual(['01_patients.xlsx', 'export_manifest.json']);
    expect(files['01_patients.xlsx']).toEqual(first);
    expect(new TextDecoder().decode(files['export_manifest.json'])).toBe('{"rows":1}');
    // Already compressed bytes are stored (method 0); everything else is deflated (method 8).
    expect(methods).toEqual({ '01_patients.xlsx': compressed ? 0 : 8, 'export_manifest.json': 8 });
  });

  it('lets other work run between the slices of a long entry', async () => {
    const zip = new StreamingZipWriter();
    let turns = 0;
    let stop = false;
    const tick = () => {
      if (stop) return;
      turns++;
      setTimeout(tick, 0);
    };
    setTimeout(tick, 0);
    await zip.add('big.xlsx', noise(4 * PUSH_BYTES, 9));
    // Without this the timer would rearm itself after the test has ended.
    stop = true;
    // Four slices give the event loop three turns; the timer ran in at least those.
    expect(turns).toBeGreaterThanOrEqual(3);
  });
});
