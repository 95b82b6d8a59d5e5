import { describe, expect, it } from 'vitest';
import { unzipSync } from 'fflate';
import { PUSH_BYTES, StreamingZipWriter } from './zip_writer';

/** Bytes that deflate poorly, so the archive holds every slice's output. */
function noise(length: number, seed: number): Uint8Array {
  const out = new Uint8Array(length);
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
  it.each([
    ['empty', 0],
    ['one byte', 1],
    ['a byte short of a slice', PUSH_BYTES - 1],
    ['exactly one slice', PUSH_BYTES],
    ['a byte past a slice', PUSH_BYTES + 1],
    ['several slices and a tail', 3 * PUSH_BYTES + 7],
  ])('keeps an entry of %s whole, with the entries in the order added', async (_, length) => {
    const zip = new StreamingZipWriter();
    const first = noise(length, length + 1);
    await zip.add('01_patients.xlsx', first);
    await zip.addText('export_manifest.json', '{"rows":1}');
    const files = unzipSync(zip.finish());
    expect(Object.keys(files)).toEqual(['01_patients.xlsx', 'export_manifest.json']);
    expect(files['01_patients.xlsx']).toEqual(first);
    expect(new TextDecoder().decode(files['export_manifest.json'])).toBe('{"rows":1}');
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
    stop = true;
    // Four slices give the event loop three turns; the timer ran in at least those.
    expect(turns).toBeGreaterThanOrEqual(3);
  });
});
