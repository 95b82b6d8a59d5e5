import { readdirSync, readFileSync, statSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, brotliCompressSync, constants, gzip as gzipAsync, gzipSync } from 'node:zlib';

/** Text-like files that shrink when compressed (fonts and images are compressed already). */
export const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.svg', '.wasm', '.txt', '.map']);

/** Files this small are sent as they are. */
const MIN_BYTES = 1024;

const brotliOptions = (body: Buffer, quality: number) => ({
  params: { [constants.BROTLI_PARAM_QUALITY]: quality, [constants.BROTLI_PARAM_SIZE_HINT]: body.length },
});

export function brotli(body: Buffer, quality = constants.BROTLI_MAX_QUALITY): Buffer {
  return brotliCompressSync(body, brotliOptions(body, quality));
}

const brotliLater = promisify(brotliCompress);
const gzipLater = promisify(gzipAsync);

export function gzip(body: Buffer, level = 9): Buffer {
  return gzipSync(body, { level });
}

function files(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...files(path));
    else out.push(path);
  }
  return out;
}

/**
 * Writes a `.br` and a `.gz` twin beside every compressible file of a built
 * app folder, at the highest levels (on the thread pool, all files at once),
 * so the server sends them without compressing on each request. Resolves
 * with how many files it compressed.
 */
export async function precompressFolder(dir: string): Promise<number> {
  const jobs: Array<Promise<unknown>> = [];
  let count = 0;
  for (const file of files(dir)) {
    if (!COMPRESSIBLE.has(extname(file))) continue;
    const body = readFileSync(file);
    if (body.length < MIN_BYTES) continue;
    jobs.push(brotliLater(body, brotliOptions(body, constants.BROTLI_MAX_QUALITY)).then((out) => writeFile(`${file}.br`, out)));
    jobs.push(gzipLater(body, { level: 9 }).then((out) => writeFile(`${file}.gz`, out)));
    count++;
  }
  await Promise.all(jobs);
  return count;
}
