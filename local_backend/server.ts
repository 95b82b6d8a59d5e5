/*
 * Runs one HTTP and websocket server that answers the auth, REST, storage, functions and realtime
 * paths over a single database. Startup goes in a fixed order: open the database, apply
 * migrations, build the services on one shared context, then listen, because each step uses what
 * the one before it made. A request first has its declared size checked, then is either streamed
 * as an upload or read whole and routed; REST and general storage calls must also pass the token
 * and session check. Stopping ends the background work before it closes the database.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { AddressInfo } from 'node:net';
import { PGlite } from '@electric-sql/pglite';
import { AuthService } from './auth';
import { DEFAULT_AUTH_SETTINGS, type AuthSettings, type BackendContext } from './context';
import { PgliteDatabase, PostgresDatabase, type Database } from './db';
import { deriveProjectKeys, resolveJwtSecret, type ProjectKeys } from './dev_keys';
import { FunctionsService, DEFAULT_FUNCTIONS_DIR } from './functions';
import { identifyCaller, json, requestToken, writeResponse, type ApiRequest, type ApiResponse, type Caller } from './http_util';
import { Mailbox } from './mailbox';
import { DEFAULT_MIGRATIONS_DIR, prepareDatabase } from './migrate';
import { RealtimeService } from './realtime';
import { RestService } from './rest';
import { SessionGate } from './sessions';
import { StorageService, storageErrorResponse, tooLarge, uploadTarget } from './storage';
import { FileContentStore, MemoryContentStore } from './object_store';
import { createClinic, type CreateClinicInput, type CreatedClinic } from './clinic';
import { DatabaseUpkeep, DEFAULT_UPKEEP_SETTINGS, type UpkeepSettings } from './upkeep';

export const DEFAULT_PORT = 54321;
/**
 * Loopback address: other machines cannot connect unless the host option names another interface.
 */
export const DEFAULT_HOST = '127.0.0.1';
/**
 * A relative path, so it is resolved against the working directory of the process.
 */
export const DEFAULT_DATA_DIR = '.local_backend_data';
/** Largest request body taken (uploads included): 50 MiB. */
export const DEFAULT_MAX_BODY_BYTES = 50 * 1024 * 1024;
/** Longest a statement of a request may run. */
export const DEFAULT_STATEMENT_TIMEOUT_MS = 15_000;

export interface LocalBackendOptions {
  /** Port to listen on; 0 picks a free one. Default 54321. */
  port?: number;
  host?: string;
  /** In-memory PGlite (nothing is written to disk). */
  memory?: boolean;
  /** Data folder (PGlite files, mailbox). Default `.local_backend_data`. Ignored with `memory`. */
  dataDir?: string;
  /** A PostgreSQL server (15 or newer) instead of PGlite. */
  databaseUrl?: string;
  /** An already open database (tests share one); the server does not close it. */
  database?: Database;
  /** An already created PGlite instance (e.g. a clone); the server closes it. */
  pglite?: PGlite;
  /**
   * Secret the tokens are checked with and the two project keys are derived from; a different
   * value invalidates keys and tokens issued under the old one.
   */
  jwtSecret?: string;
  migrationsDir?: string;
  functionsDir?: string;
  auth?: Partial<AuthSettings>;
  /** Largest request body; a longer one is answered 413 before it is read. Default 50 MiB. */
  maxBodyBytes?: number;
  /** Statement timeout of every request's statements (ms). Default 15 s. */
  statementTimeoutMs?: number;
  /** Console lines of the server (default: console.log). */
  log?: (line: string) => void;
  /** When tables are analyzed and (on PGlite) vacuumed. */
  upkeep?: Partial<UpkeepSettings>;
}

export interface LocalBackend {
  url: string;
  port: number;
  anonKey: string;
  serviceRoleKey: string;
  jwtSecret: string;
  db: Database;
  mailbox: Mailbox;
  appliedMigrations: string[];
  createClinic(input: CreateClinicInput): Promise<CreatedClinic>;
  /** Resolves once every change notified so far went out to realtime subscribers. */
  realtimeIdle(): Promise<void>;
  /** The database upkeep (analyze after bulk writes, vacuum on PGlite). */
  upkeep: DatabaseUpkeep;
  stop(): Promise<void>;
}

/**
 * Sent with every answer written here. Browser scripts can read only the response headers that are
 * exposed by name, so a new header meant for clients has to be added to that list. The max-age of
 * 86400 seconds lets a browser reuse a preflight answer for up to a day.
 */
const CORS_HEADERS: Record<string, string> = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS',
  'access-control-expose-headers':
    'content-range, content-location, content-length, content-type, etag, location, preference-applied, range-unit, x-total-count, link, x-supabase-api-version',
  'access-control-max-age': '86400',
};

/**
 * Collects the whole body in memory and counts the bytes as they arrive, so a chunked request that
 * declares no length is limited too. The error text is compared literally in handle to choose 413
 * over 500; change both together.
 */
function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolvePromise, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      // A body of exactly the limit passes: with a limit of 10, chunks of 6 and 4 bytes add up to
      // 10 and are kept, and one more byte rejects.
      if (size > limit) {
        reject(new Error('payload too large'));
        req.destroy();
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => resolvePromise(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/**
 * The first option set wins, in the order database, pglite, databaseUrl, memory, and last the data
 * folder. "owned" decides whether a failed start or stop closes the database. A null dataDir keeps
 * mailbox and stored objects off the disk, which is also the result when a database or PGlite
 * instance is handed in.
 */
async function openDatabase(options: LocalBackendOptions): Promise<{ db: Database; owned: boolean; dataDir: string | null }> {
  if (options.database) return { db: options.database, owned: false, dataDir: null };
  if (options.pglite) {
    // The instance was created by the caller, so its session time zone is set here rather than
    // assumed.
    await options.pglite.exec(`set timezone = 'UTC'`);
    return { db: new PgliteDatabase(options.pglite), owned: true, dataDir: null };
  }
  if (options.databaseUrl) {
    // Tables live on the PostgreSQL server, but the mailbox and stored objects still need a local
    // folder unless memory is set.
    return {
      db: PostgresDatabase.open(options.databaseUrl),
      owned: true,
      dataDir: options.memory ? null : resolve(options.dataDir ?? DEFAULT_DATA_DIR),
    };
  }
  if (options.memory) return { db: await PgliteDatabase.open(null), owned: true, dataDir: null };
  const dataDir = resolve(options.dataDir ?? DEFAULT_DATA_DIR);
  // Mode 0o700 limits newly created folders to the owner; recursive makes the call succeed when
  // they already exist.
  mkdirSync(join(dataDir, 'pgdata'), { recursive: true, mode: 0o700 });
  return { db: await PgliteDatabase.open(join(dataDir, 'pgdata')), owned: true, dataDir };
}

/** Starts the local backend: opens the database, applies the migrations and listens. */
export async function startLocalBackend(options: LocalBackendOptions = {}): Promise<LocalBackend> {
  const log = options.log ?? ((line: string) => console.log(line));
  const jwtSecret = options.jwtSecret ?? resolveJwtSecret();
  const keys: ProjectKeys = deriveProjectKeys(jwtSecret);
  const { db, owned, dataDir } = await openDatabase(options);
  // With databaseUrl nothing has created the folder yet; after a PGlite open this call changes
  // nothing.
  if (dataDir) mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const maxBodyBytes = options.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES;
  // This writes to the database object itself, so a shared one passed in options keeps the new
  // timeout after this backend stops.
  db.statementTimeoutMs = options.statementTimeoutMs ?? DEFAULT_STATEMENT_TIMEOUT_MS;
  let appliedMigrations: string[];
  try {
    appliedMigrations = await prepareDatabase(db, options.migrationsDir ?? DEFAULT_MIGRATIONS_DIR);
  } catch (error) {
    // A failure while closing is swallowed so that the caller gets the migration error, which is
    // the one that explains the failed start.
    if (owned) await db.close().catch(() => {});
    throw error;
  }
  // Stays empty until the server listens, since port 0 gets its real number only then. The context
  // hands out a function instead of the string, so services must call it when they need the URL
  // and not keep an early copy.
  let baseUrl = '';
  const ctx: BackendContext = {
    db,
    jwtSecret,
    keys,
    mailbox: new Mailbox(dataDir ? join(dataDir, 'mailbox.jsonl') : null, log),
    auth: { ...DEFAULT_AUTH_SETTINGS, ...(options.auth ?? {}) },
    sessions: new SessionGate(db),
    upkeep: new DatabaseUpkeep(db, log, { ...DEFAULT_UPKEEP_SETTINGS, ...(options.upkeep ?? {}) }),
    url: () => baseUrl,
    log,
  };
  ctx.upkeep.start();
  const auth = new AuthService(ctx);
  const rest = new RestService(ctx);
  // Runs after the migrations, so the schema it reads already includes what they created.
  await rest.schema.load();
  // The body limit is passed on because streamed uploads bypass readBody and its byte count.
  const storage = new StorageService(ctx, dataDir ? new FileContentStore(join(dataDir, 'storage')) : new MemoryContentStore(), maxBodyBytes);
  await storage.start();
  const functions = new FunctionsService(ctx, options.functionsDir ?? DEFAULT_FUNCTIONS_DIR);
  const realtime = new RealtimeService(ctx);
  await realtime.start();

  /** The caller of a REST or storage request: its token checked, and for a user a live session. */
  const authorize = async (req: IncomingMessage, url: URL, isStorage: boolean): Promise<{ caller: Caller } | { refused: ApiResponse }> => {
    // Refusals follow the service being called. An expired token gets status 401 with code
    // PGRST303 on REST, but status 400 with statusCode "403" in the body on storage.
    const check = identifyCaller(requestToken({ headers: req.headers, url }), jwtSecret);
    if (!check.ok) {
      if (check.reason === 'missing') return { refused: json(401, { message: 'No API key found in request', hint: 'No `apikey` request header or url param was found.' }) };
      if (isStorage) return { refused: json(400, { statusCode: '403', error: 'Unauthorized', message: check.reason === 'expired' ? 'jwt expired' : 'invalid signature' }) };
      return {
        refused: check.reason === 'expired'
          ? json(401, { code: 'PGRST303', details: null, hint: null, message: 'JWT expired' })
          : json(401, { code: 'PGRST301', details: null, hint: null, message: 'JWT could not be decoded or its signature is invalid' }),
      };
    }
    // A valid signature is not enough for a user: the session named in the token must still exist.
    // The anon and service role keys carry no session and pass this step.
    if (!(await ctx.sessions.admits(check.caller))) {
      const message = 'Session from session_id claim in JWT does not exist';
      return { refused: isStorage ? json(400, { statusCode: '403', error: 'Unauthorized', message }) : json(401, { code: 'PGRST303', details: null, hint: null, message }) };
    }
    return { caller: check.caller };
  };

  // The prefix comes without its trailing slash, so the remaining path keeps a leading one:
  // "/rest/v1/tenants" minus the 8 characters of "/rest/v1" gives "/tenants".
  const apiRequest = (req: IncomingMessage, url: URL, prefix: string, body: Buffer): ApiRequest => ({
    method: (req.method ?? 'GET').toUpperCase(),
    path: url.pathname.slice(prefix.length) || '/',
    url,
    headers: req.headers,
    body,
    clientAddress: req.socket.remoteAddress ?? '',
  });

  // Auth and functions requests are dispatched without a caller, so those services have to judge
  // the token themselves. The signed and public object paths must be tested before the general
  // storage branch, or they would demand a token; this applies to GET only, and other methods on
  // them go through authorize.
  const route = async (req: IncomingMessage, url: URL, body: Buffer): Promise<ApiResponse> => {
    const method = (req.method ?? 'GET').toUpperCase();
    const path = url.pathname;
    const sub = (prefix: string): ApiRequest => apiRequest(req, url, prefix, body);
    if (path.startsWith('/auth/v1/')) return auth.handle(sub('/auth/v1'));
    if (path.startsWith('/functions/v1/')) return functions.handle(sub('/functions/v1'));
    if (path.startsWith('/storage/v1/object/sign/') && method === 'GET') return storage.handleSigned(sub('/storage/v1'));
    if (path.startsWith('/storage/v1/object/public/') && method === 'GET') return storage.handlePublic(sub('/storage/v1'));
    const isRest = path.startsWith('/rest/v1/');
    const isStorage = path.startsWith('/storage/v1/');
    if (!isRest && !isStorage) return json(404, { message: 'no route matched with those values' });
    const who = await authorize(req, url, isStorage);
    if ('refused' in who) return who.refused;
    if (isRest) return rest.handle(sub('/rest/v1'), who.caller);
    return storage.handle(sub('/storage/v1'), who.caller);
  };

  /** A body too large is refused from its declared length, before any of it is read. */
  const overLimit = (req: IncomingMessage, path: string): ApiResponse | null => {
    // A missing or non-numeric length becomes NaN, and any comparison with NaN is false, so such a
    // request passes here and is left to the byte count during reading.
    const declared = Number(req.headers['content-length'] ?? NaN);
    if (!(declared > maxBodyBytes)) return null;
    return path.startsWith('/storage/v1/') ? storageErrorResponse(tooLarge()) : json(413, { message: 'Payload too large' });
  };

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const url = new URL(req.url ?? '/', baseUrl);
    const method = (req.method ?? 'GET').toUpperCase();
    let response: ApiResponse;
    try {
      const refused = overLimit(req, url.pathname);
      // Paths outside storage are never uploads. Null here means the body is read whole and the
      // request goes through route.
      const upload = url.pathname.startsWith('/storage/v1/') ? uploadTarget(method, url.pathname.slice('/storage/v1'.length)) : null;
      if (refused) response = refused;
      else if (upload) {
        // Uploads stream into the content store; the body is never held whole.
        const who = await authorize(req, url, true);
        // The empty buffer only fills the body field; the content itself comes from the request
        // stream given as the first argument.
        response = 'refused' in who ? who.refused : await storage.receiveUpload(req, apiRequest(req, url, '/storage/v1', Buffer.alloc(0)), who.caller, upload);
      } else {
        response = await route(req, url, await readBody(req, maxBodyBytes));
      }
    } catch (error) {
      const large = (error as Error).message === 'payload too large';
      // Unexpected errors go to the log with their stack, while the client sees only a general
      // message.
      if (!large) log(`[local-backend][error] ${req.method} ${req.url} ${(error as Error).stack ?? error}`);
      response = json(large ? 413 : 500, { message: large ? 'Payload too large' : 'Internal server error' });
    }
    if (res.headersSent) return;
    if (!req.complete) {
      // The body was refused unread: close the connection after the answer instead of reading it.
      res.shouldKeepAlive = false;
      response = { ...response, headers: { ...(response.headers ?? {}), connection: 'close' } };
      // Destroying the socket at once could reset the connection before the client has read the
      // answer, hence the second of delay. The unref keeps this timer from holding the process
      // open.
      res.on('finish', () => setTimeout(() => req.socket.destroy(), 1000).unref());
    }
    writeResponse(res, response, CORS_HEADERS);
  };

  // Answered without a token check, because browsers send preflights without credentials. The
  // requested header names are echoed back, so "apikey, x-custom" is allowed as it stands; the
  // fixed list serves requests that name none.
  const preflight = (req: IncomingMessage, res: ServerResponse): void => {
    const wanted = req.headers['access-control-request-headers'];
    res.writeHead(204, {
      ...CORS_HEADERS,
      'access-control-allow-headers': typeof wanted === 'string' && wanted ? wanted : 'authorization, apikey, content-type, x-client-info, prefer, range, accept-profile, content-profile, x-upsert, cache-control, pragma',
    });
    res.end();
  };

  const server: Server = createServer((req, res) => {
    if (req.method === 'OPTIONS') return preflight(req, res);
    // Service errors are already turned into a 500 inside handle. This catch is for failures
    // outside its try block, such as an unparsable URL or a failed write, where closing the
    // connection is all that is left.
    handle(req, res).catch(() => res.destroy());
  });
  // A client that waits for "100 Continue" is told 413 instead when its body is too large.
  server.on('checkContinue', (req, res) => {
    const url = new URL(req.url ?? '/', baseUrl);
    const refused = overLimit(req, url.pathname);
    if (refused) {
      res.shouldKeepAlive = false;
      writeResponse(res, { ...refused, headers: { ...(refused.headers ?? {}), connection: 'close' } }, CORS_HEADERS);
      return;
    }
    // With a checkContinue listener Node neither sends "100 Continue" nor emits the request event,
    // so both the go-ahead and the call to handle have to happen here.
    res.writeContinue();
    handle(req, res).catch(() => res.destroy());
  });
  server.on('upgrade', (req, socket, head) => {
    // Only the pathname is used, so the base is a placeholder that lets a relative URL parse.
    const path = new URL(req.url ?? '/', 'http://localhost').pathname;
    if (path === '/realtime/v1/websocket' || path === '/realtime/v1/websocket/') realtime.handleUpgrade(req, socket, head);
    else socket.destroy();
  });

  const host = options.host ?? DEFAULT_HOST;
  await new Promise<void>((resolvePromise, reject) => {
    // A failed listen, for instance on a port in use, arrives as an event; without this handler
    // the start would not reject.
    server.once('error', reject);
    server.listen(options.port ?? DEFAULT_PORT, host, () => {
      server.off('error', reject);
      resolvePromise();
    });
  });
  const port = (server.address() as AddressInfo).port;
  baseUrl = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;

  let stopped = false;
  return {
    url: baseUrl,
    port,
    anonKey: keys.anonKey,
    serviceRoleKey: keys.serviceRoleKey,
    jwtSecret,
    db,
    mailbox: ctx.mailbox,
    appliedMigrations,
    createClinic: (input) => createClinic(db, input),
    realtimeIdle: () => realtime.idle(),
    upkeep: ctx.upkeep,
    // Realtime and upkeep stop first, while the database they use is still open. Open connections
    // are then cut, since close would otherwise wait for them, and the database goes last and only
    // if owned. A repeated call returns at once.
    stop: async () => {
      if (stopped) return;
      stopped = true;
      await realtime.stop();
      await ctx.upkeep.stop();
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
      if (owned) await db.close();
    },
  };
}
