import type { Database, Executor } from './db';
import type { Caller } from './http_util';
import { API_ROLES } from './jwt';

/**
 * Runs `fn` in one transaction as the caller's database role with its JWT
 * claims in `request.jwt.claims` (its subject in `request.jwt.claim.sub`), as
 * PostgREST does, so row-level security decides what the statements see.
 */
export async function asCaller<T>(db: Database, caller: Caller, fn: (tx: Executor) => Promise<T>, request?: { method: string; path: string }): Promise<T> {
  return db.transaction(async (tx) => {
    await switchTo(tx, caller, request);
    return fn(tx);
  });
}

export async function switchTo(tx: Executor, caller: Pick<Caller, 'role' | 'claims'>, request?: { method: string; path: string }): Promise<void> {
  // The role name is one of three fixed names, never text from the request.
  const role = API_ROLES.find((r) => r === caller.role);
  if (!role) throw new Error('unknown role');
  await tx.query(`set local role ${role}`);
  // The subject also on its own, as auth.uid() reads it first (the claims' subject, or none).
  const sub = caller.claims.sub;
  await tx.query(
    `select set_config('request.jwt.claims', $1, true), set_config('request.jwt.claim.sub', $2, true), set_config('request.method', $3, true), set_config('request.path', $4, true)`,
    [JSON.stringify(caller.claims), typeof sub === 'string' ? sub : '', request?.method ?? '', request?.path ?? ''],
  );
}
