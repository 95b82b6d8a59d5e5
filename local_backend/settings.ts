import { resolve } from 'node:path';
import { DEFAULT_DEV_JWT_SECRET, resolveJwtSecret } from './dev_keys';
import { DEFAULT_DATA_DIR, DEFAULT_HOST, DEFAULT_MAX_BODY_BYTES, DEFAULT_PORT, DEFAULT_STATEMENT_TIMEOUT_MS, type LocalBackendOptions } from './server';

/**
 * Settings of the local backend, read from the environment:
 *
 *   LOCAL_BACKEND_PORT      port (default 54321)
 *   LOCAL_BACKEND_HOST      address to listen on (default 127.0.0.1)
 *   LOCAL_BACKEND_DATA_DIR  data folder: PGlite files and the mailbox (default .local_backend_data);
 *                           ":memory:" keeps everything in memory
 *   DATABASE_URL            a PostgreSQL server (15 or newer) instead of PGlite
 *   LOCAL_JWT_SECRET        signing secret of tokens and API keys (default: the documented
 *                           development secret, refused when SUPABASE_ENV is production)
 *   LOCAL_ACCESS_TOKEN_SECONDS  lifetime of access tokens (default 3600)
 *   LOCAL_BACKEND_MAX_BODY_BYTES  largest request body, uploads included (default 52428800, 50 MiB)
 *   LOCAL_BACKEND_STATEMENT_TIMEOUT_MS  statement timeout of every request (default 15000)
 */
export interface BackendSettings {
  port: number;
  host: string;
  dataDir: string;
  /** Nothing on disk (LOCAL_BACKEND_DATA_DIR=:memory:). */
  memory: boolean;
  databaseUrl: string | undefined;
  jwtSecret: string;
  usesDevelopmentSecret: boolean;
  accessTokenSeconds: number;
  maxBodyBytes: number;
  statementTimeoutMs: number;
}

function positiveInt(value: string | undefined, name: string, fallback: number, max = 10_000_000): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0 || n > max) throw new Error(`${name} must be a whole number, got "${value}"`);
  return n;
}

export function readBackendSettings(env: NodeJS.ProcessEnv = process.env): BackendSettings {
  const jwtSecret = resolveJwtSecret(env);
  const dir = (env.LOCAL_BACKEND_DATA_DIR ?? '').trim();
  return {
    memory: dir === ':memory:',
    port: positiveInt(env.LOCAL_BACKEND_PORT, 'LOCAL_BACKEND_PORT', DEFAULT_PORT),
    host: (env.LOCAL_BACKEND_HOST ?? '').trim() || DEFAULT_HOST,
    dataDir: resolve(dir === ':memory:' || dir === '' ? DEFAULT_DATA_DIR : dir),
    databaseUrl: (env.DATABASE_URL ?? '').trim() || undefined,
    jwtSecret,
    usesDevelopmentSecret: jwtSecret === DEFAULT_DEV_JWT_SECRET,
    accessTokenSeconds: positiveInt(env.LOCAL_ACCESS_TOKEN_SECONDS, 'LOCAL_ACCESS_TOKEN_SECONDS', 3600) || 3600,
    maxBodyBytes: positiveInt(env.LOCAL_BACKEND_MAX_BODY_BYTES, 'LOCAL_BACKEND_MAX_BODY_BYTES', DEFAULT_MAX_BODY_BYTES, 2 ** 40) || DEFAULT_MAX_BODY_BYTES,
    statementTimeoutMs: positiveInt(env.LOCAL_BACKEND_STATEMENT_TIMEOUT_MS, 'LOCAL_BACKEND_STATEMENT_TIMEOUT_MS', DEFAULT_STATEMENT_TIMEOUT_MS),
  };
}

export function serverOptions(settings: BackendSettings): LocalBackendOptions {
  return {
    port: settings.port,
    host: settings.host,
    dataDir: settings.dataDir,
    memory: settings.memory,
    databaseUrl: settings.databaseUrl,
    jwtSecret: settings.jwtSecret,
    auth: { accessTokenSeconds: settings.accessTokenSeconds },
    maxBodyBytes: settings.maxBodyBytes,
    statementTimeoutMs: settings.statementTimeoutMs,
  };
}
