import type { Database } from './db';
import type { Caller } from './http_util';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** How long a live session is taken on trust before the database is asked again. */
export const SESSION_CHECK_MS = 5000;
const MAX_REMEMBERED = 10_000;

/**
 * Whether a signed-in user's access token may still be used: its session must
 * exist (sign-out, a ban, a password change and a replayed refresh token end
 * sessions) and its user must not be banned. Live sessions are remembered for
 * a few seconds; ended ones for good (a session never comes back). The auth
 * service reports the sessions it ends, so this process refuses their tokens at
 * once; another process on the same database does within SESSION_CHECK_MS.
 */
export class SessionGate {
  private readonly live = new Map<string, number>();
  private readonly ended = new Set<string>();
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly db: Database,
    private readonly checkMs = SESSION_CHECK_MS,
  ) {}

  /** The session id of a user's token, or null for the API keys (anon, service role). */
  static sessionOf(caller: Pick<Caller, 'role' | 'claims'>): string | null {
    if (caller.role !== 'authenticated') return null;
    const sid = caller.claims.session_id;
    return typeof sid === 'string' ? sid : '';
  }

  /** True when the caller's token may be used now. */
  async admits(caller: Pick<Caller, 'role' | 'claims'>): Promise<boolean> {
    const sid = SessionGate.sessionOf(caller);
    if (sid === null) return true;
    const sub = caller.claims.sub;
    if (!UUID.test(sid) || typeof sub !== 'string' || !UUID.test(sub)) return false;
    return (await this.alive([{ sid, sub }])).has(sid);
  }

  /** The sessions of the list that still exist for their users. */
  async alive(sessions: { sid: string; sub: string }[]): Promise<Set<string>> {
    const now = Date.now();
    const out = new Set<string>();
    const ask: { sid: string; sub: string }[] = [];
    for (const s of sessions) {
      if (this.ended.has(s.sid)) continue;
      const at = this.live.get(`${s.sid}:${s.sub}`);
      if (at !== undefined && now - at < this.checkMs) out.add(s.sid);
      else if (UUID.test(s.sid) && UUID.test(s.sub)) ask.push(s);
    }
    if (ask.length === 0) return out;
    const r = await this.db.query<{ sid: string }>(
      `select s.id::text as sid from auth.sessions s join auth.users u on u.id = s.user_id
       join json_to_recordset($1::json) as q (sid uuid, sub uuid) on q.sid = s.id and q.sub = s.user_id
       where u.banned_until is null or u.banned_until <= now()`,
      [JSON.stringify(ask)],
    );
    const found = new Set(r.rows.map((row) => row.sid));
    for (const s of ask) {
      if (found.has(s.sid)) {
        this.live.set(`${s.sid}:${s.sub}`, now);
        out.add(s.sid);
      } else {
        this.remember(s.sid);
      }
    }
    if (this.live.size > MAX_REMEMBERED) this.live.clear();
    return out;
  }

  private remember(sid: string): void {
    if (this.ended.size >= MAX_REMEMBERED) this.ended.clear();
    this.ended.add(sid);
    for (const key of this.live.keys()) if (key.startsWith(`${sid}:`)) this.live.delete(key);
  }

  /** Sessions were ended in this process: forget what was known, and tell the listeners. */
  sessionsEnded(): void {
    this.live.clear();
    for (const listener of this.listeners) listener();
  }

  onSessionsEnded(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
