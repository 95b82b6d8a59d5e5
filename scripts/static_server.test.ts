/*
 * Checks the static server on two levels: its header rules called directly with tables of inputs,
 * and a real server on a free loopback port asked over HTTP. One temporary app folder is filled,
 * precompressed and served before the second group, whose tests only read from it and so can share
 * it. The order of that set-up decides which files have compressed twins and which are compressed
 * on request.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressFolder } from './precompress';
import { acceptedEncoding, cacheControl, serveStatic, type StaticServer } from './static_server';

describe('encoding and cache rules', () => {
  // The server's preference decides, not the header's order, so br wins in the first row. In
  // 'br;q=0, gzip;q=0.8' br maps to 0 and is refused, leaving gzip at 0.8; '*' maps to 1 and
  // stands in for br, which is tried first.
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.8', 'gzip'],
    ['identity', null],
    [undefined, null],
    ['*', 'br'],
  ] as const)('Accept-Encoding %j picks %j', (header, encoding) => {
    expect(acceptedEncoding(header)).toBe(encoding);
  });

  // Two separate rules lead to the immutable policy: an assets folder in the path, or a
  // workbox-<hash>.js name anywhere. icon.svg meets neither and gets the one-hour default.
  it.each([
    ['index.html', 'no-cache'],
    ['sw.js', 'no-cache'],
    ['manifest.webmanifest', 'no-cache'],
    ['assets/index-D2OVdIt1.js', 'public, max-age=31536000, immutable'],
    ['workbox-9c191d2f.js', 'public, max-age=31536000, immutable'],
    ['icon.svg', 'public, max-age=3600'],
  ])('%s is cached with %j', (path, policy) => {
    expect(cacheControl(path)).toBe(policy);
  });
});

describe('the static server', () => {
  let root: string;
  let server: StaticServer;
  // At 5,024 bytes this is above precompressFolder's minimum of 1,024, and repetitive enough to
  // shrink below a tenth of its size.
  const script = `export const text = ${JSON.stringify('x'.repeat(5000))};\n`;

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'zorvanta-static-'));
    mkdirSync(join(root, 'assets'));
    // At 36 bytes the page is too small to get a twin, so its brotli body is made on request.
    writeFileSync(join(root, 'index.html'), '<!doctype html><div id="root"></div>');
    writeFileSync(join(root, 'assets', 'index-abc123.js'), script);
    // Big enough to be compressed by size; only its extension keeps it out.
    writeFileSync(join(root, 'assets', 'font-abc123.woff2'), Buffer.alloc(4000, 7));
    await precompressFolder(root);
    // A file added after the build has no twins: it is compressed on the fly.
    writeFileSync(join(root, 'assets', 'late-def456.js'), script);
    server = await serveStatic(root);
  });
  afterAll(async () => {
    await server.close();
    rmSync(root, { recursive: true, force: true });
  });

  // node:http leaves the body encoded and adds no Accept-Encoding of its own, so tests see the
  // bytes as sent and can leave the header out.
  function get(path: string, acceptEncoding?: string): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
    return new Promise((resolve, reject) => {
      const req = request(`${server.url}${path}`, { headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {} }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      });
      req.on('error', reject);
      req.end();
    });
  }

  it.each([
    ['/assets/index-abc123.js', 'br', 'br'],
    ['/assets/index-abc123.js', 'gzip', 'gzip'],
    ['/assets/late-def456.js', 'gzip, br', 'br'],
    ['/assets/index-abc123.js', undefined, undefined],
  ])('sends %s for Accept-Encoding %j as %j, cached as immutable', async (path, accept, encoding) => {
    const res = await get(path, accept);
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    // Vary depends on the file's type, so it is expected even in the row that gets the plain body.
    expect(res.headers.vary).toBe('Accept-Encoding');
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const plain = encoding === 'br' ? brotliDecompressSync(res.body) : encoding === 'gzip' ? gunzipSync(res.body) : res.body;
    expect(plain.toString()).toBe(script);
    if (encoding) expect(res.body.length).toBeLessThan(script.length / 10);
  });

  it('sends fonts as they are, and the page for unknown routes, always revalidated', async () => {
    const font = await get('/assets/font-abc123.woff2', 'br');
    expect([font.headers['content-encoding'], font.body.length]).toEqual([undefined, 4000]);
    const page = await get('/patients', 'br');
    expect([page.headers['cache-control'], brotliDecompressSync(page.body).toString()]).toEqual(['no-cache', '<!doctype html><div id="root"></div>']);
    // With an extension the path counts as a file request and fails, while '/patients' above,
    // without one, got the page.
    expect((await get('/assets/missing.js')).status).toBe(404);
    // A path that climbs out of the folder never reaches outside it (here it is just an unknown route).
    expect((await get('/../../etc/passwd')).body.toString()).toBe('<!doctype html><div id="root"></div>');
  });
});
