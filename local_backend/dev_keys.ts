import { createHmac } from 'node:crypto';

/**
 * Development signing secret of the local backend. It is a setting
 * (LOCAL_JWT_SECRET) with this default, and the server refuses the default
 * when SUPABASE_ENV is production.
 */
export const DEFAULT_DEV_JWT_SECRET = 'zorvanta-local-development-jwt-secret-not-for-production';

/** Fixed issue and expiry times of the project API keys (2025-01-01 .. 2035-01-01). */
const KEY_IAT = 1735689600;
const KEY_EXP = 2051222400;

function b64url(input: Buffer | string): string {
  return Buffer.from(input).toString('base64url');
}

/** HS256 JSON Web Token over the given claims. */
export function signJwt(claims: Record<string, unknown>, secret: string): string {
  const header = b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
  const payload = b64url(JSON.stringify(claims));
  const signature = createHmac('sha256', secret).update(`${header}.${payload}`).digest('base64url');
  return `${header}.${payload}.${signature}`;
}

export interface ProjectKeys {
  anonKey: string;
  serviceRoleKey: string;
}

/** The anon and service-role API keys derived from a signing secret, as a hosted project issues them. */
export function deriveProjectKeys(secret: string): ProjectKeys {
  const base = { iss: 'zorvanta-local', iat: KEY_IAT, exp: KEY_EXP };
  return {
    anonKey: signJwt({ ...base, role: 'anon' }, secret),
    serviceRoleKey: signJwt({ ...base, role: 'service_role' }, secret),
  };
}

export function resolveJwtSecret(env: NodeJS.ProcessEnv = process.env): string {
  const given = (env.LOCAL_JWT_SECRET ?? '').trim();
  const production = ['prod', 'production'].includes((env.SUPABASE_ENV ?? '').trim().toLowerCase());
  if (given === '' || given === DEFAULT_DEV_JWT_SECRET) {
    if (production) {
      throw new Error('LOCAL_JWT_SECRET must be set to a secret of your own when SUPABASE_ENV=production');
    }
    return DEFAULT_DEV_JWT_SECRET;
  }
  return given;
}
