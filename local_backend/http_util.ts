import type { IncomingHttpHeaders, ServerResponse } from 'node:http';
import { Readable } from 'node:stream';
import { verifyJwt, isApiRole, type ApiRole, type JwtClaims } from './jwt';

/** One HTTP request as the services see it: the path below the service prefix, the query and the raw body. */
export interface ApiRequest {
  method: string;
  /** Path below the service prefix, starting with "/" (still percent-encoded). */
  path: string;
  url: URL;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** The address the request came from (the socket's; forwarded-for headers are not trusted). */
  clientAddress: string;
}

export interface ApiResponse {
  status: number;
  headers?: Record<string, string>;
  /** A stream is piped out (object contents), never held in memory whole. */
  body?: string | Buffer | Uint8Array | Readable | null;
}

export function json(status: number, value: unknown, headers: Record<string, string> = {}): ApiResponse {
  return {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8', ...headers },
    body: value === undefined ? '' : JSON.stringify(value),
  };
}

export function header(req: { headers: IncomingHttpHeaders }, name: string): string {
  const v = req.headers[name.toLowerCase()];
  return Array.isArray(v) ? v.join(',') : (v ?? '');
}

export function parseJsonBody(req: ApiRequest): unknown {
  if (req.body.length === 0) return undefined;
  return JSON.parse(req.body.toString('utf8'));
}

/** The caller's token: the bearer token, or the API key when no bearer token is sent. */
export function requestToken(req: { headers: IncomingHttpHeaders; url?: URL }): string {
  const auth = header(req, 'authorization');
  const m = /^bearer\s+(.+)$/i.exec(auth.trim());
  if (m) return m[1].trim();
  const apikey = header(req, 'apikey').trim();
  if (apikey) return apikey;
  return req.url?.searchParams.get('apikey') ?? '';
}

export type Caller = { role: ApiRole; claims: JwtClaims; token: string };

export type CallerCheck = { ok: true; caller: Caller } | { ok: false; reason: 'missing' | 'malformed' | 'signature' | 'expired' | 'role' };

/** Verifies the caller's token and derives the database role from its `role` claim. */
export function identifyCaller(token: string, secret: string): CallerCheck {
  if (!token) return { ok: false, reason: 'missing' };
  const check = verifyJwt(token, secret);
  if (!check.ok) return check;
  const role = check.claims.role;
  if (!isApiRole(role)) return { ok: false, reason: 'role' };
  return { ok: true, caller: { role, claims: check.claims, token } };
}

export function writeResponse(res: ServerResponse, response: ApiResponse, extraHeaders: Record<string, string>): void {
  const headers = { ...extraHeaders, ...(response.headers ?? {}) };
  res.writeHead(response.status, headers);
  const body = response.body;
  if (body instanceof Readable) {
    body.on('error', () => res.destroy());
    res.on('close', () => body.destroy());
    body.pipe(res);
  } else if (body !== undefined && body !== null && response.status !== 204) res.end(body);
  else res.end();
}
