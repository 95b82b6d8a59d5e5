import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, WebSocket } from 'ws';
import type { BackendContext } from './context';
import type { Executor } from './db';
import { pgErrorFields } from './db';
import { switchTo } from './caller_tx';
import { identifyCaller, type Caller } from './http_util';
import { ident } from './rest';
import { SessionGate } from './sessions';

/** `column=op.value`, the filter forms a postgres_changes binding may carry. */
export interface ChangeFilter {
  column: string;
  op: 'eq' | 'neq' | 'lt' | 'lte' | 'gt' | 'gte' | 'in';
  values: string[];
}

export function parseChangeFilter(text: string): ChangeFilter {
  const m = /^([^=]+)=(eq|neq|lt|lte|gt|gte|in)\.(.*)$/s.exec(text.trim());
  if (!m) throw new Error(`invalid filter: ${text}`);
  const op = m[2] as ChangeFilter['op'];
  let values = [m[3]];
  if (op === 'in') {
    const inner = /^\((.*)\)$/s.exec(m[3]);
    if (!inner) throw new Error(`invalid filter: ${text}`);
    values = inner[1].split(',').map((v) => v.trim().replace(/^"(.*)"$/s, '$1'));
  }
  return { column: m[1].trim(), op, values };
}

export function filterMatches(filter: ChangeFilter, row: Record<string, unknown> | null): boolean {
  if (!row || !(filter.column in row)) return false;
  const value = row[filter.column];
  if (value === null || value === undefined) return false;
  const text = typeof value === 'object' ? JSON.stringify(value) : String(value);
  const cmp = (want: string): number => {
    if (typeof value === 'number' && want.trim() !== '' && !Number.isNaN(Number(want))) return value - Number(want);
    return text < want ? -1 : text > want ? 1 : 0;
  };
  switch (filter.op) {
    case 'eq':
      return cmp(filter.values[0]) === 0;
    case 'neq':
      return cmp(filter.values[0]) !== 0;
    case 'lt':
      return cmp(filter.values[0]) < 0;
    case 'lte':
      return cmp(filter.values[0]) <= 0;
    case 'gt':
      return cmp(filter.values[0]) > 0;
    case 'gte':
      return cmp(filter.values[0]) >= 0;
    case 'in':
      return filter.values.some((v) => cmp(v) === 0);
  }
}

interface Binding {
  id: number;
  event: string;
  schema: string;
  table: string;
  filter: ChangeFilter | null;
  /** The binding as the client sent it; echoed in the join reply. */
  echo: Record<string, unknown>;
}

interface Channel {
  topic: string;
  joinRef: string | null;
  bindings: Binding[];
  caller: Caller;
  broadcastSelf: boolean;
  connection: Connection;
}

interface Connection {
  ws: WebSocket;
  apiCaller: Caller;
  channels: Map<string, Channel>;
  /** Frames are handled one after another, in the order they came. */
  queue: Promise<void>;
}

type Frame = [string | null, string | null, string, string, Record<string, unknown>];

interface ChangeRow {
  id: string;
  schema_name: string;
  table_name: string;
  change_type: 'INSERT' | 'UPDATE' | 'DELETE';
  record: Record<string, unknown> | null;
  old_record: Record<string, unknown> | null;
  commit_timestamp: string;
}

interface TableShape {
  columns: { name: string; type: string; generated: boolean }[];
  primaryKey: string[];
}

class CheckDone extends Error {
  constructor(readonly visible: Map<string, Set<number>>) {
    super('visibility check done');
  }
}

/**
 * Realtime over the Phoenix protocol: postgres_changes for every table of the
 * supabase_realtime publication, delivered only to subscribers whose JWT may
 * see the row under row-level security; broadcast between subscribers.
 */
export class RealtimeService {
  private readonly wss = new WebSocketServer({ noServer: true });
  private readonly connections = new Set<Connection>();
  private unlisten: (() => Promise<void>) | null = null;
  private queue: Promise<void> = Promise.resolve();
  private nextBindingId = 1000 + Math.floor(Math.random() * 1000);
  private readonly shapes = new Map<string, TableShape>();
  /** Columns each API role may select, per table: a subscriber never gets a column it could not read. */
  private readonly readable = new Map<string, Promise<Set<string>>>();
  private replicaUnavailable = false;
  private drainPending = false;
  private sweepTimer: NodeJS.Timeout | null = null;
  private stopSessionWatch: (() => void) | null = null;
  private sweeping: Promise<void> | null = null;
  /** The followed tables as last written to the database, and the queue of those writes. */
  private followedWritten = '';
  private following: Promise<void> = Promise.resolve();
  private stopped = false;

  constructor(private readonly ctx: BackendContext) {}

  async start(): Promise<void> {
    await this.ctx.db.query('delete from realtime_local.changes');
    await this.ctx.db.query('delete from realtime_local.followed_tables');
    this.followedWritten = '';
    this.unlisten = await this.ctx.db.listen('realtime_local_changes', () => this.schedule());
    // Channels of ended sessions close: at once for sessions ended here, within seconds otherwise.
    this.stopSessionWatch = this.ctx.sessions.onSessionsEnded(() => void this.sweep());
    this.sweepTimer = setInterval(() => void this.sweep(), 1000);
    this.sweepTimer.unref();
  }

  /** Closes every channel whose user session has ended. */
  private sweep(): Promise<void> {
    if (!this.sweeping) {
      const channels = [...this.connections].flatMap((c) => [...c.channels.values()]);
      this.sweeping = this.closeEnded(channels)
        .then(() => undefined)
        .catch((error) => this.ctx.log(`[local-backend][realtime][session_check_error] ${(error as Error).message}`))
        .finally(() => {
          this.sweeping = null;
        });
    }
    return this.sweeping;
  }

  /** Closes the channels of ended sessions; returns the channels still open. */
  private async closeEnded(channels: Channel[]): Promise<Set<Channel>> {
    const open = new Set(channels);
    const sessions = channels.flatMap((ch) => {
      const sid = SessionGate.sessionOf(ch.caller);
      return sid === null ? [] : [{ ch, sid, sub: String(ch.caller.claims.sub ?? '') }];
    });
    if (sessions.length === 0) return open;
    const alive = await this.ctx.sessions.alive(sessions.map(({ sid, sub }) => ({ sid, sub })));
    for (const { ch, sid } of sessions) {
      if (alive.has(sid)) continue;
      open.delete(ch);
      this.closeChannel(ch);
    }
    return open;
  }

  /** Tells the client that the channel's session ended and drops the channel. */
  private closeChannel(ch: Channel): void {
    if (ch.connection.channels.get(ch.topic) !== ch) return;
    ch.connection.channels.delete(ch.topic);
    void this.followTables();
    this.send(ch.connection, [ch.joinRef, null, ch.topic, 'system', {
      message: 'Session ended', status: 'error', extension: 'system', channel: ch.topic.replace(/^realtime:/, ''),
    }]);
    this.send(ch.connection, [ch.joinRef, ch.joinRef, ch.topic, 'phx_close', {}]);
  }

  /** Queues one more drain of the change table; drains run one at a time. */
  private schedule(): void {
    if (this.drainPending) return;
    this.drainPending = true;
    this.queue = this.queue
      .then(() => {
        this.drainPending = false;
        return this.drain();
      })
      .catch((error) => this.ctx.log(`[local-backend][realtime][error] ${(error as Error).stack ?? error}`));
  }

  async stop(): Promise<void> {
    this.stopped = true;
    await this.following;
    if (this.unlisten) await this.unlisten();
    this.unlisten = null;
    if (this.sweepTimer) clearInterval(this.sweepTimer);
    this.stopSessionWatch?.();
    await this.sweeping;
    for (const c of this.connections) c.ws.terminate();
    this.connections.clear();
    await this.queue.catch(() => {});
    await new Promise<void>((r) => this.wss.close(() => r()));
  }

  /**
   * Resolves once every committed change has been delivered (for tests and benchmarks). It never
   * gives up by itself: a change left undelivered keeps it waiting, and the caller's limit decides.
   */
  async idle(): Promise<void> {
    for (;;) {
      await this.queue;
      const r = await this.ctx.db.query<{ n: number }>('select count(*)::int as n from realtime_local.changes');
      if ((r.rows[0]?.n ?? 0) === 0 && !this.drainPending) return;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const apikey = url.searchParams.get('apikey') ?? String(req.headers['apikey'] ?? '');
    const check = identifyCaller(apikey, this.ctx.jwtSecret);
    if (!check.ok) {
      socket.end('HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      const connection: Connection = { ws, apiCaller: check.caller, channels: new Map(), queue: Promise.resolve() };
      this.connections.add(connection);
      ws.on('message', (data, isBinary) => {
        const raw = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
        const text = isBinary ? decodeBroadcastPush(raw) : raw.toString('utf8');
        if (text === null) return;
        connection.queue = connection.queue
          .then(() => this.onMessage(connection, text))
          .catch((error) => this.ctx.log(`[local-backend][realtime][error] ${(error as Error).stack ?? error}`));
      });
      const gone = () => {
        this.connections.delete(connection);
        void this.followTables();
      };
      ws.on('close', gone);
      ws.on('error', gone);
    });
  }

  private send(connection: Connection, frame: Frame): void {
    if (connection.ws.readyState === WebSocket.OPEN) connection.ws.send(JSON.stringify(frame));
  }

  private reply(connection: Connection, frame: Frame, status: 'ok' | 'error', response: Record<string, unknown>): void {
    this.send(connection, [frame[0], frame[1], frame[2], 'phx_reply', { status, response }]);
  }

  private async onMessage(connection: Connection, text: string): Promise<void> {
    let frame: Frame;
    try {
      const parsed = JSON.parse(text) as unknown;
      if (!Array.isArray(parsed) || parsed.length !== 5 || typeof parsed[2] !== 'string' || typeof parsed[3] !== 'string') return;
      frame = parsed as Frame;
    } catch {
      return;
    }
    const [, , topic, event] = frame;
    const payload = (frame[4] ?? {}) as Record<string, unknown>;
    if (topic === 'phoenix' && event === 'heartbeat') return this.reply(connection, frame, 'ok', {});
    switch (event) {
      case 'phx_join':
        return this.join(connection, frame, payload);
      case 'phx_leave':
        connection.channels.delete(topic);
        void this.followTables();
        this.reply(connection, frame, 'ok', {});
        this.send(connection, [frame[0], frame[1], topic, 'phx_close', {}]);
        return;
      case 'access_token': {
        const channel = connection.channels.get(topic);
        const check = identifyCaller(String(payload.access_token ?? ''), this.ctx.jwtSecret);
        if (!check.ok) return this.reply(connection, frame, 'error', { reason: 'Invalid JWT' });
        if (!(await this.ctx.sessions.admits(check.caller))) {
          this.reply(connection, frame, 'error', { reason: 'Session ended' });
          if (channel) this.closeChannel(channel);
          return;
        }
        if (channel) channel.caller = check.caller;
        return this.reply(connection, frame, 'ok', {});
      }
      case 'broadcast':
        return this.broadcast(connection, frame, payload);
      default:
        return this.reply(connection, frame, 'ok', {});
    }
  }

  private async join(connection: Connection, frame: Frame, payload: Record<string, unknown>): Promise<void> {
    const config = (payload.config ?? {}) as Record<string, unknown>;
    const token = typeof payload.access_token === 'string' && payload.access_token ? payload.access_token : connection.apiCaller.token;
    const check = identifyCaller(token, this.ctx.jwtSecret);
    if (!check.ok) return this.reply(connection, frame, 'error', { reason: check.reason === 'expired' ? 'Token has expired' : 'Invalid JWT' });
    if (!(await this.ctx.sessions.admits(check.caller))) return this.reply(connection, frame, 'error', { reason: 'Session ended' });
    const requested = Array.isArray(config.postgres_changes) ? (config.postgres_changes as Record<string, unknown>[]) : [];
    const bindings: Binding[] = [];
    try {
      for (const b of requested) {
        const event = String(b.event ?? '*').toUpperCase();
        if (!['*', 'INSERT', 'UPDATE', 'DELETE'].includes(event)) throw new Error(`invalid event ${String(b.event)}`);
        const filter = typeof b.filter === 'string' && b.filter ? parseChangeFilter(b.filter) : null;
        bindings.push({
          id: this.nextBindingId++,
          event,
          schema: String(b.schema ?? 'public'),
          table: String(b.table ?? '*'),
          filter,
          echo: { event: b.event, schema: b.schema, table: b.table, ...(b.filter !== undefined ? { filter: b.filter } : {}) },
        });
      }
    } catch (error) {
      return this.reply(connection, frame, 'error', { reason: (error as Error).message });
    }
    const broadcast = (config.broadcast ?? {}) as Record<string, unknown>;
    connection.channels.set(frame[2], {
      topic: frame[2],
      joinRef: frame[0],
      bindings,
      caller: check.caller,
      broadcastSelf: broadcast.self === true,
      connection,
    });
    // Captured from here on, before the join is answered.
    await this.followTables();
    this.reply(connection, frame, 'ok', { postgres_changes: bindings.map((b) => ({ id: b.id, ...b.echo })) });
    if (bindings.length) {
      this.send(connection, [frame[0], null, frame[2], 'system', {
        message: 'Subscribed to PostgreSQL',
        status: 'ok',
        extension: 'postgres_changes',
        channel: frame[2].replace(/^realtime:/, ''),
      }]);
    }
  }

  /** Broadcast is for signed-in users (and the server); the anon key alone may only listen. */
  private async broadcast(connection: Connection, frame: Frame, payload: Record<string, unknown>): Promise<void> {
    const from = connection.channels.get(frame[2]);
    const sender = from?.caller ?? connection.apiCaller;
    if (sender.role === 'anon' || !(await this.ctx.sessions.admits(sender))) {
      return this.reply(connection, frame, 'error', { reason: 'Unauthorized: broadcast needs a signed-in user' });
    }
    for (const c of this.connections) {
      const channel = c.channels.get(frame[2]);
      if (!channel || (channel === from && !from.broadcastSelf)) continue;
      this.send(c, [channel.joinRef, null, frame[2], 'broadcast', payload]);
    }
    this.reply(connection, frame, 'ok', {});
  }

  private async shape(schema: string, table: string): Promise<TableShape> {
    const key = `${schema}.${table}`;
    const cached = this.shapes.get(key);
    if (cached) return cached;
    const cols = await this.ctx.db.query<{ name: string; type: string; generated: boolean; pk: boolean }>(
      `select a.attname as name, t.typname as type, a.attgenerated <> '' as generated,
         exists (select 1 from pg_index i where i.indrelid = c.oid and i.indisprimary and a.attnum = any(i.indkey)) as pk
       from pg_class c join pg_namespace n on n.oid = c.relnamespace
       join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
       join pg_type t on t.oid = a.atttypid
       where n.nspname = $1 and c.relname = $2 order by a.attnum`,
      [schema, table],
    );
    const shape: TableShape = {
      columns: cols.rows.map((c) => ({ name: c.name, type: c.type, generated: c.generated })),
      primaryKey: cols.rows.filter((c) => c.pk).map((c) => c.name),
    };
    this.shapes.set(key, shape);
    return shape;
  }

  private readableColumns(schema: string, table: string, role: string): Promise<Set<string>> {
    const key = `${role}:${schema}.${table}`;
    let cols = this.readable.get(key);
    if (!cols) {
      cols = this.ctx.db
        .query<{ name: string }>(
          `select a.attname as name from pg_attribute a
           where a.attrelid = (quote_ident($1) || '.' || quote_ident($2))::regclass and a.attnum > 0 and not a.attisdropped
             and has_column_privilege($3, a.attrelid, a.attnum, 'SELECT')`,
          [schema, table, role],
        )
        .then((r) => new Set(r.rows.map((c) => c.name)));
      cols.catch(() => this.readable.delete(key));
      this.readable.set(key, cols);
    }
    return cols;
  }

  /**
   * Writes the tables the channels bind (when they changed) for the capture
   * triggers, which capture no change of any other table; one write at a
   * time, each under the lock that waits for the writes that looked before.
   */
  private followTables(): Promise<void> {
    const write = async (): Promise<void> => {
      if (this.stopped) return;
      const bound = this.boundTables();
      const names = bound === null ? ['*'] : bound.sort();
      const key = names.join('\n');
      if (key === this.followedWritten) return;
      await this.ctx.db.transaction(async (tx) => {
        await tx.query('lock table realtime_local.followed_tables in access exclusive mode');
        await tx.query('delete from realtime_local.followed_tables');
        if (names.length > 0) await tx.query('insert into realtime_local.followed_tables (name) select unnest($1::text[])', [names]);
      }, { unbounded: true });
      this.followedWritten = key;
    };
    this.following = this.following.then(write, write).catch((error) => this.ctx.log(`[local-backend][realtime][follow_error] ${(error as Error).message}`));
    return this.following;
  }

  /**
   * The tables some channel's bindings name, as "schema.table"; null when a
   * binding names every schema or every table.
   */
  private boundTables(): string[] | null {
    const tables = new Set<string>();
    for (const connection of this.connections) {
      for (const channel of connection.channels.values()) {
        for (const b of channel.bindings) {
          if (b.schema === '*' || b.table === '*') return null;
          tables.add(`${b.schema}.${b.table}`);
        }
      }
    }
    return [...tables];
  }

  /**
   * A channel that bound its table while the batch was read listens to
   * changes whose rows were left out: they are read now, so a change
   * committed after a join always reaches the channel.
   */
  private async readJoinedMeanwhile(changes: (ChangeRow & { bound: boolean })[]): Promise<void> {
    const bound = this.boundTables();
    const bare = changes.filter((c) => !c.bound && (bound === null || bound.includes(`${c.schema_name}.${c.table_name}`)));
    if (bare.length === 0) return;
    const rows = await this.ctx.db.query<{ id: string; record: ChangeRow['record']; old_record: ChangeRow['old_record'] }>(
      'select id::text, record, old_record from realtime_local.changes where id in (select json_array_elements_text($1::json)::bigint)',
      [JSON.stringify(bare.map((c) => c.id))],
    );
    const byId = new Map(rows.rows.map((row) => [row.id, row]));
    for (const change of bare) {
      const row = byId.get(change.id);
      if (!row) continue;
      change.record = row.record;
      change.old_record = row.old_record;
      change.bound = true;
    }
  }

  /**
   * Delivers and removes every captured change, oldest first (a late commit
   * of a lower id is read next time). The rows of a change are read only
   * for the tables some channel binds: a large import nobody follows is
   * removed without being read.
   */
  private async drain(): Promise<void> {
    const db = this.ctx.db;
    for (;;) {
      const bound = this.boundTables();
      const read = `$1::text[] is null or (schema_name || '.' || table_name) = any ($1::text[])`;
      const r = await db.query<ChangeRow & { bound: boolean }>(
        // By the number, not by the text the id is read as ("10" comes before "9").
        `select c.id::text as id, schema_name, table_name, change_type, ${read} as bound,
           case when ${read} then record end as record, case when ${read} then old_record end as old_record,
           to_char(commit_timestamp at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"') as commit_timestamp
         from realtime_local.changes c order by c.id limit 500`,
        [bound],
      );
      if (r.rows.length === 0) return;
      try {
        await this.readJoinedMeanwhile(r.rows);
        await this.deliverBatch(r.rows.filter((c) => c.bound));
      } finally {
        // The delivered batch goes in one statement; the upkeep reclaims their space on PGlite.
        const deleted = await db.query('delete from realtime_local.changes where id in (select json_array_elements_text($1::json)::bigint)', [
          JSON.stringify(r.rows.map((c) => c.id)),
        ]);
        this.ctx.upkeep.noteQueueDrained(deleted.affectedRows);
      }
      if (r.rows.length < 500) return;
    }
  }

  /** The channels (with their binding ids) whose bindings match the change by schema, table, event and filter. */
  private matchesOf(change: ChangeRow): Map<Channel, number[]> {
    const row = changedRow(change);
    const matches = new Map<Channel, number[]>();
    const nowSeconds = Math.floor(Date.now() / 1000);
    for (const connection of this.connections) {
      for (const channel of connection.channels.values()) {
        const exp = channel.caller.claims.exp;
        if (typeof exp === 'number' && exp <= nowSeconds) continue;
        for (const b of channel.bindings) {
          if (b.schema !== change.schema_name && b.schema !== '*') continue;
          if (b.table !== change.table_name && b.table !== '*') continue;
          if (b.event !== '*' && b.event !== change.change_type) continue;
          if (b.filter && !filterMatches(b.filter, row)) continue;
          const ids = matches.get(channel) ?? [];
          ids.push(b.id);
          matches.set(channel, ids);
        }
      }
    }
    return matches;
  }

  private async deliverBatch(changes: ChangeRow[]): Promise<void> {
    const matched = changes.map((change) => ({ change, matches: this.matchesOf(change) })).filter((p) => p.matches.size > 0);
    // Nothing goes to a channel whose session has ended (it is closed instead).
    const open = await this.closeEnded([...new Set(matched.flatMap((p) => [...p.matches.keys()]))]);
    for (const p of matched) for (const ch of p.matches.keys()) if (!open.has(ch)) p.matches.delete(ch);
    const pending = matched.filter((p) => p.matches.size > 0);
    // Consecutive changes of one table are judged together, as long as no row appears twice.
    let i = 0;
    while (i < pending.length) {
      const first = pending[i].change;
      const shape = await this.shape(first.schema_name, first.table_name);
      const group = [pending[i]];
      const keys = new Set([rowKey(shape, changedRow(first))]);
      let j = i + 1;
      while (j < pending.length && group.length < 200) {
        const c = pending[j].change;
        if (c.schema_name !== first.schema_name || c.table_name !== first.table_name) break;
        const k = rowKey(shape, changedRow(c));
        if (keys.has(k)) break;
        keys.add(k);
        group.push(pending[j]);
        j++;
      }
      i = j;
      const callers = new Map<string, Caller>();
      for (const g of group) for (const ch of g.matches.keys()) callers.set(callerKey(ch.caller), ch.caller);
      let visible: Map<string, Set<number>>;
      try {
        visible = await this.visibility(first.schema_name, first.table_name, shape, group.map((g) => g.change), [...callers.values()]);
      } catch (error) {
        this.ctx.log(`[local-backend][realtime][deliver_error] table=${first.table_name} ${(error as Error).message}`);
        continue;
      }
      for (const [index, { change, matches }] of group.entries()) {
        for (const [channel, ids] of matches) {
          if (!visible.get(callerKey(channel.caller))?.has(index)) continue;
          const readable = await this.readableColumns(change.schema_name, change.table_name, channel.caller.role);
          const only = (row: Record<string, unknown> | null) =>
            row && Object.fromEntries(Object.entries(row).filter(([name]) => readable.has(name)));
          const data: Record<string, unknown> = {
            schema: change.schema_name,
            table: change.table_name,
            commit_timestamp: change.commit_timestamp,
            type: change.change_type,
            columns: shape.columns.filter((c) => readable.has(c.name)).map((c) => ({ name: c.name, type: c.type })),
            errors: null,
          };
          if (change.change_type !== 'DELETE') data.record = only(change.record);
          if (change.change_type !== 'INSERT') data.old_record = only(change.old_record);
          this.send(channel.connection, [null, null, channel.topic, 'postgres_changes', { ids, data }]);
        }
      }
      // Let sockets and requests run between groups.
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  /**
   * The rows of the changes (by primary-key text) each caller may see under
   * row-level security, judged on the rows as they were captured (the new row,
   * or the old one of a delete): inside a transaction that is always rolled
   * back, the captured rows replace the current ones (triggers off), then each
   * caller's role looks for them. Without superuser rights for that, inserts
   * and updates are judged on the current rows and deletes go to service-role
   * subscribers only.
   */
  private async visibility(schema: string, tableName: string, shape: TableShape, changes: ChangeRow[], callers: Caller[]): Promise<Map<string, Set<number>>> {
    const result = new Map<string, Set<number>>();
    const pending = new Map<string, Caller>();
    for (const c of callers) {
      if (c.role === 'service_role') result.set(callerKey(c), new Set(changes.keys()));
      else pending.set(callerKey(c), c);
    }
    if (pending.size === 0) return result;
    if (shape.primaryKey.length === 0) {
      for (const k of pending.keys()) result.set(k, new Set());
      return result;
    }
    const restore = !this.replicaUnavailable;
    // Positions (in `changes`) of the rows judged here; without restoring, deletes cannot be judged.
    const judged = [...changes.keys()].filter((i) => restore || changes[i].change_type !== 'DELETE');
    const table = `${ident(schema)}.${ident(tableName)}`;
    const rowsJson = JSON.stringify(judged.map((i) => changedRow(changes[i])));
    const pkCols = shape.primaryKey.map((k) => ident(k));
    const pkTuple = (alias: string) => `(${pkCols.map((c) => `${alias}.${c}`).join(', ')})`;
    const keyOf = (alias: string) => `json_build_array(${pkCols.map((c) => `${alias}.${c}::text`).join(', ')})::text`;
    const inRows = `${pkTuple('t')} in (select ${pkCols.map((c) => `r.${c}`).join(', ')} from json_populate_recordset(null::${table}, $1::json) r)`;
    const check = async (tx: Executor): Promise<never> => {
      const positions = new Map<string, number>();
      const keys = await tx.query<{ i: number; k: string }>(
        `select r.ordinality::int as i, ${keyOf('r')} as k from json_populate_recordset(null::${table}, $1::json) with ordinality r`,
        [rowsJson],
      );
      for (const row of keys.rows) positions.set(row.k, judged[row.i - 1]);
      if (restore) {
        const cols = shape.columns.filter((c) => !c.generated).map((c) => ident(c.name)).join(', ');
        await tx.query('set local session_replication_role = replica');
        await tx.query(`delete from ${table} t where ${inRows}`, [rowsJson]);
        await tx.query(
          `insert into ${table} (${cols}) overriding system value select ${cols} from json_populate_recordset(null::${table}, $1::json) on conflict do nothing`,
          [rowsJson],
        );
      }
      const seen = new Map<string, Set<number>>();
      for (const [key, caller] of pending) {
        // Each caller is judged in a savepoint: one that may not read the table at
        // all (say, an anonymous subscriber) sees nothing, and the others still see theirs.
        await tx.query('savepoint realtime_caller');
        try {
          await switchTo(tx, caller);
          const v = await tx.query<{ k: string }>(`select ${keyOf('t')} as k from ${table} t where ${inRows}`, [rowsJson]);
          seen.set(key, new Set(v.rows.map((r) => positions.get(r.k)).filter((i): i is number => i !== undefined)));
          await tx.query('reset role');
          await tx.query('release savepoint realtime_caller');
        } catch {
          await tx.query('rollback to savepoint realtime_caller');
          seen.set(key, new Set());
        }
      }
      throw new CheckDone(seen);
    };
    try {
      await this.ctx.db.transaction(check);
    } catch (error) {
      if (error instanceof CheckDone) {
        for (const [k, v] of error.visible) result.set(k, v);
        return result;
      }
      if (restore && pgErrorFields(error)?.code === '42501') {
        this.replicaUnavailable = true;
        this.ctx.log('[local-backend][realtime] the database user is no superuser: realtime visibility is judged on current rows, deletes go to service-role subscribers only');
        return this.visibility(schema, tableName, shape, changes, callers);
      }
      throw error;
    }
    return result;
  }
}

/**
 * A broadcast pushed in the client's binary form (serializer 2.0.0, kind 3:
 * lengths of join ref, ref, topic, event and metadata, the payload encoding,
 * those fields, then the payload) as the JSON frame of the same push.
 */
export function decodeBroadcastPush(buf: Buffer): string | null {
  if (buf.length < 7 || buf[0] !== 3) return null;
  const lengths = [buf[1], buf[2], buf[3], buf[4], buf[5]];
  const encoding = buf[6];
  let offset = 7;
  const fields = lengths.map((n) => {
    const text = buf.subarray(offset, offset + n).toString('utf8');
    offset += n;
    return text;
  });
  if (offset > buf.length) return null;
  const [joinRef, ref, topic, event, metadata] = fields;
  const body = buf.subarray(offset);
  try {
    const payload = encoding === 1 ? (JSON.parse(body.toString('utf8') || 'null') as unknown) : Array.from(body);
    const meta = metadata ? (JSON.parse(metadata) as Record<string, unknown>) : {};
    return JSON.stringify([joinRef || null, ref || null, topic, 'broadcast', { ...meta, type: 'broadcast', event, payload }]);
  } catch {
    return null;
  }
}

function changedRow(change: ChangeRow): Record<string, unknown> {
  return (change.change_type === 'DELETE' ? change.old_record : change.record) ?? {};
}

/** The primary key of a captured row, to keep one row out of a group twice. */
function rowKey(shape: TableShape, row: Record<string, unknown>): string {
  return JSON.stringify(shape.primaryKey.map((k) => (row[k] === null || row[k] === undefined ? null : typeof row[k] === 'object' ? JSON.stringify(row[k]) : String(row[k]))));
}

function callerKey(c: Caller): string {
  return `${c.role}:${JSON.stringify(c.claims)}`;
}
