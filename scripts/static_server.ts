import { createServer, type IncomingMessage, type Server } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { basename, extname, join, normalize, resolve, sep } from 'node:path';
import { brotli, COMPRESSIBLE, gzip } from './precompress';

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.wasm': 'application/wasm',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

export interface StaticServer {
  server: Server;
  url: string;
  port: number;
  close(): Promise<void>;
}

export type Encoding = 'br' | 'gzip' | null;

/** The best encoding the request accepts: brotli, then gzip, else none (a q=0 entry refuses it). */
export function acceptedEncoding(header: string | undefined): Encoding {
  const accepted = new Map<string, number>();
  for (const part of (header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)).find(Boolean);
    accepted.set(name, q ? Number(q[1]) : 1);
  }
  const ok = (name: string) => (accepted.get(name) ?? accepted.get('*') ?? 0) > 0;
  if (ok('br')) return 'br';
  if (ok('gzip')) return 'gzip';
  return null;
}

/**
 * Cache policy: files under assets/ carry a content hash in their name and
 * never change, so browsers keep them for a year without asking again; the
 * page, the service worker and the manifest are always revalidated; anything
 * else (the icon) for an hour.
 */
export function cacheControl(relativePath: string): string {
  const name = basename(relativePath);
  if (name === 'index.html' || name === 'sw.js' || name === 'registerSW.js' || name.endsWith('.webmanifest')) return 'no-cache';
  if (relativePath.split(/[\\/]/).includes('assets') || /^workbox-[\w-]+\.js$/.test(name)) return 'public, max-age=31536000, immutable';
  return 'public, max-age=3600';
}

/** Compressed bodies made on the fly for files without a precompressed twin, kept per file and modification time. */
const compressedCache = new Map<string, Buffer>();

async function encodedBody(file: string, mtimeMs: number, encoding: Exclude<Encoding, null>, raw: () => Promise<Buffer>): Promise<Buffer> {
  const twin = `${file}.${encoding === 'br' ? 'br' : 'gz'}`;
  const twinInfo = await stat(twin).catch(() => null);
  if (twinInfo && twinInfo.isFile() && twinInfo.mtimeMs >= mtimeMs) return readFile(twin);
  const key = `${encoding}:${file}:${mtimeMs}`;
  let body = compressedCache.get(key);
  if (!body) {
    const plain = await raw();
    body = encoding === 'br' ? brotli(plain, 5) : gzip(plain, 6);
    compressedCache.set(key, body);
  }
  return body;
}

function wantsBody(req: IncomingMessage): boolean {
  return req.method !== 'HEAD';
}

/**
 * Serves a built app folder on 127.0.0.1. Unknown paths without an extension
 * get index.html (client-side routes); paths never leave the folder. Text
 * files go out brotli- or gzip-compressed when the browser accepts it (using
 * the build's precompressed twins when present), and hashed assets are
 * cached as immutable.
 */
export async function serveStatic(root: string, port = 0, host = '127.0.0.1'): Promise<StaticServer> {
  const base = resolve(root);
  const server = createServer(async (req, res) => {
    try {
      const url = new URL(req.url ?? '/', 'http://localhost');
      let pathname = decodeURIComponent(url.pathname);
      if (pathname.endsWith('/')) pathname += 'index.html';
      const file = normalize(join(base, pathname));
      if (file !== base && !file.startsWith(base + sep)) {
        res.writeHead(403).end();
        return;
      }
      let target = file;
      let info = await stat(target).catch(() => null);
      if (!info || !info.isFile()) {
        if (extname(pathname) !== '') {
          res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
          return;
        }
        target = join(base, 'index.html');
        info = await stat(target);
      }
      const type = MIME[extname(target)] ?? 'application/octet-stream';
      const headers: Record<string, string> = {
        'content-type': type,
        'cache-control': cacheControl(target.slice(base.length + 1)),
      };
      const compressible = COMPRESSIBLE.has(extname(target));
      const encoding = compressible ? acceptedEncoding(req.headers['accept-encoding']) : null;
      if (compressible) headers.vary = 'Accept-Encoding';
      let body: Buffer;
      if (encoding) {
        body = await encodedBody(target, info.mtimeMs, encoding, () => readFile(target));
        headers['content-encoding'] = encoding;
      } else {
        body = await readFile(target);
      }
      headers['content-length'] = String(body.length);
      res.writeHead(200, headers);
      res.end(wantsBody(req) ? body : undefined);
    } catch (error) {
      res.writeHead(500, { 'content-type': 'text/plain' }).end(String(error));
    }
  });
  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(port, host, () => ok());
  });
  const address = server.address();
  const actualPort = typeof address === 'object' && address ? address.port : port;
  return {
    server,
    port: actualPort,
    url: `http://${host}:${actualPort}`,
    close: () =>
      new Promise<void>((ok) => {
        server.close(() => ok());
        server.closeAllConnections?.();
      }),
  };
}
