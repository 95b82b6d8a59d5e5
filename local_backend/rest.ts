import type { BackendContext } from './context';
import type { Executor } from './db';
import { pgErrorFields } from './db';
import { asCaller } from './caller_tx';
import { SchemaCache, type FunctionInfo, type TableInfo } from './catalog';
import { header, json, type ApiRequest, type ApiResponse, type Caller } from './http_util';
import {
  GrammarError,
  parseColumnsParam,
  parseFilter,
  parseLogic,
  parseNonNegativeInt,
  parseOrder,
  parsePrefer,
  parseSelect,
  type Condition,
  type FieldRef,
  type SelectItem,
} from './postgrest_grammar';

/** An error answer in PostgREST's shape. */
export class RestError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: string | null = null,
    readonly hint: string | null = null,
  ) {
    super(message);
  }
}

function errorResponse(e: RestError): ApiResponse {
  return json(e.status, { code: e.code, details: e.details, hint: e.hint, message: e.message });
}

/** HTTP status of a PostgreSQL error, as PostgREST maps it. */
export function statusForSqlState(code: string, authenticated: boolean): number {
  if (code === '42501') return authenticated ? 403 : 401;
  if (code === '23503' || code === '23505') return 409;
  if (code === '25006') return 405;
  if (code === 'P0001') return 400;
  if (code === '42883' || code === '42P01') return 404;
  if (code === '42P17') return 500;
  const cls = code.slice(0, 2);
  if (cls === '08' || cls === '53') return 503;
  if (cls === '0L' || cls === '0P' || cls === '28') return 403;
  if (['09', '25', '2D', '38', '39', '3B', '40', '54', '55', '57', '58', 'F0', 'HV', 'P0', 'XX'].includes(cls)) return 500;
  return 400;
}

const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'columns', 'or', 'and', 'not.or', 'not.and', 'apikey']);

const CASTS: Record<string, string> = {
  text: 'text',
  varchar: 'varchar',
  int: 'integer',
  int2: 'smallint',
  int4: 'integer',
  int8: 'bigint',
  integer: 'integer',
  bigint: 'bigint',
  smallint: 'smallint',
  numeric: 'numeric',
  float4: 'real',
  float8: 'double precision',
  real: 'real',
  bool: 'boolean',
  boolean: 'boolean',
  json: 'json',
  jsonb: 'jsonb',
  uuid: 'uuid',
  date: 'date',
  timestamp: 'timestamp',
  timestamptz: 'timestamptz',
  time: 'time',
};

/** Double-quoted identifier; only ever given names found in the catalog. */
export function ident(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

class Params {
  readonly values: unknown[] = [];
  add(value: unknown): string {
    this.values.push(value);
    return `$${this.values.length}`;
  }
}

/** Builds the SQL pieces of one table request, checking every name against the table's columns. */
class TableSql {
  constructor(
    readonly table: TableInfo,
    readonly params: Params,
  ) {}

  get qualified(): string {
    return `${ident(this.table.schema)}.${ident(this.table.name)}`;
  }

  column(name: string): string {
    if (!this.table.columns.has(name)) {
      throw new RestError(400, '42703', `column ${this.table.name}.${name} does not exist`);
    }
    return ident(name);
  }

  field(f: FieldRef, forText = false): string {
    let sql = this.column(f.column);
    for (const step of f.path) {
      const key = /^-?\d+$/.test(step.key) ? `${this.params.add(Number(step.key))}::int` : `${this.params.add(step.key)}::text`;
      sql = `(${sql}${step.text ? '->>' : '->'}${key})`;
    }
    if (forText && f.path.length === 0) sql = `${sql}::text`;
    return sql;
  }

  selectList(items: SelectItem[]): string {
    return items
      .map((item) => {
        if (item.kind === 'star') return '*';
        const f = item.field!;
        let sql = this.field(f);
        if (item.cast) {
          const cast = CASTS[item.cast.toLowerCase()];
          if (!cast) throw new RestError(400, 'PGRST100', `failed to parse select parameter`, `unknown cast "${item.cast}"`);
          sql = `${sql}::${cast}`;
        }
        const name = item.alias ?? (f.path.length ? f.path[f.path.length - 1].key : f.column);
        return `${sql} as ${ident(name)}`;
      })
      .join(', ');
  }

  condition(c: Condition): string {
    if (c.kind === 'logic') {
      const inner = c.items.map((i) => this.condition(i)).join(c.op === 'and' ? ' and ' : ' or ');
      return c.negated ? `not (${inner})` : `(${inner})`;
    }
    const isJsonPath = c.field.path.length > 0;
    const lastIsText = isJsonPath && c.field.path[c.field.path.length - 1].text;
    let sql: string;
    switch (c.op) {
      case 'is': {
        const f = this.field(c.field);
        const v = c.value === 'not_null' ? 'not null' : c.value;
        sql = `${f} is ${v}`;
        break;
      }
      case 'in': {
        const f = this.field(c.field);
        const list = c.list ?? [];
        sql = list.length === 0 ? 'false' : `${f} in (${list.map((v) => this.params.add(v)).join(', ')})`;
        break;
      }
      case 'like':
      case 'ilike':
        sql = `${this.field(c.field, true)} ${c.op} ${this.params.add(c.value.replace(/\*/g, '%'))}`;
        break;
      case 'match':
      case 'imatch':
        sql = `${this.field(c.field, true)} ${c.op === 'match' ? '~' : '~*'} ${this.params.add(c.value)}`;
        break;
      case 'fts':
      case 'plfts':
      case 'phfts':
      case 'wfts': {
        const fn = { fts: 'to_tsquery', plfts: 'plainto_tsquery', phfts: 'phraseto_tsquery', wfts: 'websearch_to_tsquery' }[c.op];
        const query = c.config ? `${fn}(${this.params.add(c.config)}::regconfig, ${this.params.add(c.value)})` : `${fn}(${this.params.add(c.value)})`;
        sql = `${this.field(c.field)} @@ ${query}`;
        break;
      }
      case 'isdistinct':
        sql = `${this.field(c.field)} is distinct from ${this.params.add(c.value)}`;
        break;
      case 'cs':
      case 'cd':
      case 'ov': {
        const f = this.field(c.field);
        const col = this.table.columns.get(c.field.column)!;
        const type = isJsonPath ? 'jsonb' : col.type;
        const op = c.op === 'cs' ? '@>' : c.op === 'cd' ? '<@' : '&&';
        sql = `${f} ${op} ${this.params.add(c.value)}::${type}`;
        break;
      }
      default: {
        const ops: Record<string, string> = { eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=' };
        const f = this.field(c.field);
        const p = this.params.add(isJsonPath && !lastIsText ? JSON.stringify(tryJson(c.value)) : c.value);
        sql = `${f} ${ops[c.op]} ${isJsonPath && !lastIsText ? `${p}::jsonb` : p}`;
      }
    }
    return c.negated ? `not (${sql})` : sql;
  }
}

function tryJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

interface ReadShape {
  select: SelectItem[];
  where: Condition[];
}

function parseWhere(url: URL, exclude: Set<string> = new Set()): Condition[] {
  const out: Condition[] = [];
  for (const [key, value] of url.searchParams) {
    if (exclude.has(key)) continue;
    if (key === 'or' || key === 'and') out.push(parseLogic(key, false, value));
    else if (key === 'not.or' || key === 'not.and') out.push(parseLogic(key.slice(4) as 'and' | 'or', true, value));
    else if (!RESERVED.has(key)) {
      if (key.includes('.') && !key.includes('->')) {
        throw new RestError(400, 'PGRST100', `failed to parse filter (${key}=${value})`, 'filters on embedded resources are not supported');
      }
      out.push(parseFilter(key, value));
    }
  }
  return out;
}

/** The SQL-ready value of an RPC argument of the given type. */
function argValue(value: unknown, type: string): unknown {
  if (value === null || value === undefined) return null;
  if (type === 'json' || type === 'jsonb') return JSON.stringify(value);
  if (type.endsWith('[]') && Array.isArray(value)) {
    const el = (v: unknown): string =>
      v === null ? 'NULL' : `"${(typeof v === 'object' ? JSON.stringify(v) : String(v)).replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
    return `{${value.map(el).join(',')}}`;
  }
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

export class RestService {
  readonly schema: SchemaCache;

  constructor(private readonly ctx: BackendContext) {
    this.schema = new SchemaCache(ctx.db);
  }

  async handle(req: ApiRequest, caller: Caller): Promise<ApiResponse> {
    try {
      const profile = header(req, req.method === 'GET' || req.method === 'HEAD' ? 'accept-profile' : 'content-profile');
      if (profile && profile !== this.schema.schema) {
        throw new RestError(406, 'PGRST106', `Invalid schema: ${profile}`, null, `Only the following schemas are exposed: ${this.schema.schema}`);
      }
      const m = /^\/(rpc\/)?([^/]+)\/?$/.exec(req.path);
      if (!m) throw new RestError(404, 'PGRST125', `Invalid path specified in request URL`);
      const name = decodeURIComponent(m[2]);
      if (m[1]) return await this.rpc(req, caller, name);
      const table = await this.schema.table(name);
      if (!table) {
        throw new RestError(404, 'PGRST205', `Could not find the table '${this.schema.schema}.${name}' in the schema cache`);
      }
      return await this.tableRequest(req, caller, table);
    } catch (error) {
      return this.failure(error, caller);
    }
  }

  private failure(error: unknown, caller: Caller): ApiResponse {
    if (error instanceof RestError) return errorResponse(error);
    if (error instanceof GrammarError) return errorResponse(new RestError(400, 'PGRST100', error.message, error.details));
    if (error instanceof SyntaxError) return errorResponse(new RestError(400, 'PGRST102', 'Empty or invalid json'));
    const pgErr = pgErrorFields(error);
    if (pgErr) {
      return errorResponse(
        new RestError(statusForSqlState(pgErr.code, caller.role !== 'anon'), pgErr.code, pgErr.message, pgErr.detail ?? null, pgErr.hint ?? null),
      );
    }
    this.ctx.log(`[local-backend][rest][error] ${(error as Error).stack ?? error}`);
    return errorResponse(new RestError(500, 'PGRST000', 'Internal server error'));
  }

  private wantsObject(req: ApiRequest): boolean {
    return header(req, 'accept').toLowerCase().includes('application/vnd.pgrst.object+json');
  }

  /** The body of a reply: a JSON array, or one object when the client asked for exactly one. */
  private shapeRows(req: ApiRequest, bodyText: string, rowCount: number): string {
    if (!this.wantsObject(req)) return bodyText;
    if (rowCount !== 1) {
      throw new RestError(406, 'PGRST116', 'JSON object requested, multiple (or no) rows returned', `The result contains ${rowCount} rows`);
    }
    const rows = JSON.parse(bodyText) as unknown[];
    return JSON.stringify(rows[0]);
  }

  private async tableRequest(req: ApiRequest, caller: Caller, table: TableInfo): Promise<ApiResponse> {
    const prefer = parsePrefer(header(req, 'prefer'));
    const shape: ReadShape = { select: parseSelect(req.url.searchParams.get('select')), where: parseWhere(req.url) };
    const run = <T>(fn: (tx: Executor) => Promise<T>) => asCaller(this.ctx.db, caller, fn, { method: req.method, path: req.path });
    switch (req.method) {
      case 'GET':
      case 'HEAD':
        return this.read(req, table, shape, prefer, run);
      case 'POST':
        return this.insert(req, table, shape, prefer, run);
      case 'PATCH':
        return this.update(req, table, shape, prefer, run);
      case 'DELETE':
        return this.remove(req, table, shape, prefer, run);
      default:
        throw new RestError(405, 'PGRST117', `Unsupported HTTP method: ${req.method}`);
    }
  }

  private whereSql(sql: TableSql, where: Condition[]): string {
    return where.length ? ` where ${where.map((c) => sql.condition(c)).join(' and ')}` : '';
  }

  private async read(
    req: ApiRequest,
    table: TableInfo,
    shape: ReadShape,
    prefer: Map<string, string>,
    run: <T>(fn: (tx: Executor) => Promise<T>) => Promise<T>,
    from?: { sql: string; params: Params },
  ): Promise<ApiResponse> {
    const params = from?.params ?? new Params();
    const sql = new TableSql(table, params);
    const source = from?.sql ?? sql.qualified;
    // Filter parameters come first so the count statement can reuse them alone.
    const where = this.whereSql(sql, shape.where);
    const whereParams = params.values.length;
    const selectList = sql.selectList(shape.select);
    const order = parseOrder(req.url.searchParams.get('order'));
    const orderSql = order.length
      ? ` order by ${order.map((o) => `${sql.field(o.field)} ${o.desc ? 'desc' : 'asc'}${o.nulls ? ` nulls ${o.nulls}` : ''}`).join(', ')}`
      : '';
    const limit = parseNonNegativeInt(req.url.searchParams.get('limit'), 'limit');
    const offset = parseNonNegativeInt(req.url.searchParams.get('offset'), 'offset') ?? 0;
    const countWanted = prefer.has('count');
    const pageSql =
      `select coalesce(json_agg(_r), '[]')::text as body, count(*)::int as n from (` +
      `select ${selectList} from ${source}${where}${orderSql}` +
      `${limit !== null ? ` limit ${limit}` : ''}${offset ? ` offset ${offset}` : ''}) _r`;
    const result = await run(async (tx) => {
      const page = await tx.query<{ body: string; n: number }>(pageSql, params.values);
      let total: number | null = null;
      if (countWanted) {
        const c = await tx.query<{ n: string }>(
          `select count(*)::text as n from ${source}${where}`,
          params.values.slice(0, whereParams),
        );
        total = Number(c.rows[0].n);
      }
      return { body: page.rows[0].body, n: page.rows[0].n, total };
    });
    const range = result.n > 0 ? `${offset}-${offset + result.n - 1}` : '*';
    const headers = { 'content-range': `${range}/${result.total ?? '*'}` };
    if (req.method === 'HEAD') return { status: 200, headers: { ...headers, 'content-type': 'application/json; charset=utf-8' } };
    const body = this.shapeRows(req, result.body, result.n);
    return { status: 200, headers: { ...headers, 'content-type': 'application/json; charset=utf-8' }, body };
  }

  private bodyRows(req: ApiRequest): Record<string, unknown>[] {
    const text = req.body.toString('utf8').trim();
    if (!text) return [];
    const body = JSON.parse(text) as unknown;
    const rows = Array.isArray(body) ? body : [body];
    for (const r of rows) {
      if (!r || typeof r !== 'object' || Array.isArray(r)) throw new RestError(400, 'PGRST102', 'All object keys must match');
    }
    return rows as Record<string, unknown>[];
  }

  private checkedColumns(table: TableInfo, names: string[]): string[] {
    for (const n of names) {
      if (!table.columns.has(n)) {
        throw new RestError(400, 'PGRST204', `Could not find the '${n}' column of '${table.name}' in the schema cache`);
      }
    }
    return names;
  }

  private async mutationReply(
    req: ApiRequest,
    prefer: Map<string, string>,
    sql: TableSql,
    statements: string[],
    shape: ReadShape,
    successStatus: number,
    run: <T>(fn: (tx: Executor) => Promise<T>) => Promise<T>,
  ): Promise<ApiResponse> {
    const representation = prefer.get('return') === 'representation';
    const countWanted = prefer.has('count');
    if (!representation) {
      // Without RETURNING, so rows the caller may write but not read are no error.
      const affected = await run(async (tx) => (await tx.query(statements[0], sql.params.values)).affectedRows);
      const headers: Record<string, string> = countWanted ? { 'content-range': `*/${affected}` } : {};
      return { status: successStatus === 201 ? 201 : 204, headers };
    }
    const selectList = sql.selectList(shape.select);
    const parts = statements.map((st, i) => `_m${i} as (${st} returning *)`).join(', ');
    const union = statements.map((_, i) => `select * from _m${i}`).join(' union all ');
    const full = `with ${parts}, _m as (${union}) select coalesce(json_agg(_r), '[]')::text as body, count(*)::int as n from (select ${selectList} from _m) _r`;
    const r = await run(async (tx) => (await tx.query<{ body: string; n: number }>(full, sql.params.values)).rows[0]);
    const body = this.shapeRows(req, r.body, r.n);
    const headers: Record<string, string> = { 'content-type': 'application/json; charset=utf-8' };
    if (countWanted) headers['content-range'] = `*/${r.n}`;
    return { status: successStatus, headers, body };
  }

  private async insert(
    req: ApiRequest,
    table: TableInfo,
    shape: ReadShape,
    prefer: Map<string, string>,
    run: <T>(fn: (tx: Executor) => Promise<T>) => Promise<T>,
  ): Promise<ApiResponse> {
    const rows = this.bodyRows(req);
    const params = new Params();
    const sql = new TableSql(table, params);
    const given = parseColumnsParam(req.url.searchParams.get('columns'));
    const columns = this.checkedColumns(table, given ?? [...new Set(rows.flatMap((r) => Object.keys(r)))]);
    const resolution = prefer.get('resolution');
    const target =
      resolution === 'merge-duplicates' || resolution === 'ignore-duplicates'
        ? (parseColumnsParam(req.url.searchParams.get('on_conflict')) ?? table.primaryKey)
        : null;
    if (target && target.length === 0) throw new RestError(400, 'PGRST100', `on_conflict is required: ${table.name} has no primary key`);
    const targetSql = target?.map((c) => sql.column(c)).join(', ') ?? '';
    const conflictFor = (cols: string[]): string => {
      if (!target) return '';
      const updates = cols.filter((c) => !target.includes(c));
      return resolution === 'ignore-duplicates' || updates.length === 0
        ? ` on conflict (${targetSql}) do nothing`
        : ` on conflict (${targetSql}) do update set ${updates.map((c) => `${ident(c)} = excluded.${ident(c)}`).join(', ')}`;
    };
    const insertOf = (p: Params, cols: string[], groupRows: Record<string, unknown>[]): string => {
      if (cols.length === 0) return `insert into ${sql.qualified} default values${conflictFor(cols)}`;
      const colSql = cols.map((c) => ident(c)).join(', ');
      const ref = p.add(JSON.stringify(groupRows));
      return (
        `insert into ${sql.qualified} (${colSql}) select ${colSql} from json_populate_recordset(null::${sql.qualified}, ${ref}::json)` +
        conflictFor(cols)
      );
    };
    if (rows.length === 0) {
      // An empty array inserts nothing; an empty body inserts a row of defaults.
      const statement = req.body.toString('utf8').trim().startsWith('[')
        ? `insert into ${sql.qualified} select * from ${sql.qualified} where false`
        : insertOf(params, [], []);
      return this.mutationReply(req, prefer, sql, [statement], shape, 201, run);
    }
    if (prefer.get('missing') !== 'default') return this.mutationReply(req, prefer, sql, [insertOf(params, columns, rows)], shape, 201, run);
    // Prefer: missing=default: a key left out of a row takes the column default, so rows are
    // inserted in groups of the same keys.
    const groups = new Map<string, { cols: string[]; rows: Record<string, unknown>[] }>();
    for (const row of rows) {
      const cols = columns.filter((c) => Object.prototype.hasOwnProperty.call(row, c));
      const key = JSON.stringify(cols);
      const g = groups.get(key) ?? { cols, rows: [] };
      g.rows.push(row);
      groups.set(key, g);
    }
    if (prefer.get('return') !== 'representation' && groups.size > 1) {
      // Each group in its own statement, so no statement carries another's parameters.
      const affected = await run(async (tx) => {
        let n = 0;
        for (const g of groups.values()) {
          const p = new Params();
          const statement = insertOf(p, g.cols, g.rows);
          n += (await tx.query(statement, p.values)).affectedRows;
        }
        return n;
      });
      return { status: 201, headers: prefer.has('count') ? { 'content-range': `*/${affected}` } : {} };
    }
    const statements = [...groups.values()].map((g) => insertOf(params, g.cols, g.rows));
    return this.mutationReply(req, prefer, sql, statements, shape, 201, run);
  }

  private async update(
    req: ApiRequest,
    table: TableInfo,
    shape: ReadShape,
    prefer: Map<string, string>,
    run: <T>(fn: (tx: Executor) => Promise<T>) => Promise<T>,
  ): Promise<ApiResponse> {
    const text = req.body.toString('utf8').trim();
    const body = text ? (JSON.parse(text) as unknown) : {};
    if (!body || typeof body !== 'object' || Array.isArray(body)) throw new RestError(400, 'PGRST102', 'Empty or invalid json');
    const params = new Params();
    const sql = new TableSql(table, params);
    const columns = this.checkedColumns(table, Object.keys(body));
    const where = this.whereSql(sql, shape.where);
    if (columns.length === 0) {
      return prefer.get('return') === 'representation'
        ? { status: 200, headers: { 'content-type': 'application/json; charset=utf-8' }, body: this.wantsObject(req) ? '{}' : '[]' }
        : { status: 204 };
    }
    const p = params.add(JSON.stringify(body));
    const colSql = columns.map((c) => ident(c)).join(', ');
    const statement = `update ${sql.qualified} set (${colSql}) = (select ${colSql} from json_populate_record(null::${sql.qualified}, ${p}::json))${where}`;
    return this.mutationReply(req, prefer, sql, [statement], shape, 200, run);
  }

  private async remove(
    req: ApiRequest,
    table: TableInfo,
    shape: ReadShape,
    prefer: Map<string, string>,
    run: <T>(fn: (tx: Executor) => Promise<T>) => Promise<T>,
  ): Promise<ApiResponse> {
    const params = new Params();
    const sql = new TableSql(table, params);
    const where = this.whereSql(sql, shape.where);
    return this.mutationReply(req, prefer, sql, [`delete from ${sql.qualified}${where}`], shape, 200, run);
  }

  // ---- RPC -----------------------------------------------------------------

  private async rpc(req: ApiRequest, caller: Caller, name: string): Promise<ApiResponse> {
    const candidates = await this.schema.functionsNamed(name);
    const argNames = new Set(candidates.flatMap((f) => f.args.map((a) => a.name)));
    const byQuery = req.method === 'GET' || req.method === 'HEAD';
    let args: Record<string, unknown> = {};
    if (byQuery) {
      // Query parameters named like an argument are arguments; the others filter the result.
      for (const [k, v] of req.url.searchParams) if (!RESERVED.has(k) && argNames.has(k)) args[k] = v;
    } else if (req.method === 'POST') {
      const text = req.body.toString('utf8').trim();
      const body = text ? (JSON.parse(text) as unknown) : {};
      if (!body || typeof body !== 'object' || Array.isArray(body)) throw new RestError(400, 'PGRST102', 'Empty or invalid json');
      args = body as Record<string, unknown>;
    } else {
      throw new RestError(405, 'PGRST101', 'Only GET and POST are allowed for functions');
    }
    const keys = Object.keys(args);
    const fn = candidates.find((f) => {
      const names = new Set(f.args.map((a) => a.name));
      return keys.every((k) => names.has(k)) && f.args.every((a) => a.hasDefault || keys.includes(a.name));
    });
    if (!fn) throw this.unknownFunction(name, keys, candidates);
    const params = new Params();
    const argSql = fn.args
      .filter((a) => keys.includes(a.name))
      .map((a) => `${ident(a.name)} => ${params.add(argValue(args[a.name], a.type))}::${a.type}`)
      .join(', ');
    const call = `${ident(this.schema.schema)}.${ident(fn.name)}(${argSql})`;
    const run = <T>(f: (tx: Executor) => Promise<T>) => asCaller(this.ctx.db, caller, f, { method: req.method, path: req.path });
    const rowTable = fn.returnsSet && fn.returnKind === 'composite' ? this.schema.tables.get(fn.returnType.replace(/^public\./, '').replace(/"/g, '')) : undefined;
    if (rowTable) {
      // A set of table rows takes select, filters, order and paging like the table itself.
      const shape: ReadShape = { select: parseSelect(req.url.searchParams.get('select')), where: parseWhere(req.url, byQuery ? argNames : new Set()) };
      return this.read(req, rowTable, shape, parsePrefer(header(req, 'prefer')), run, { sql: `${call} as _t`, params });
    }
    const statement = this.rpcStatement(fn, call);
    const result = await run(async (tx) => (await tx.query<{ body: string | null; n: number }>(statement, params.values)).rows[0]);
    if (fn.returnKind === 'void') return { status: 204 };
    const body = fn.returnsSet ? this.shapeRows(req, result.body ?? '[]', result.n) : (result.body ?? 'null');
    return { status: 200, headers: { 'content-type': 'application/json; charset=utf-8' }, body };
  }

  private rpcStatement(fn: FunctionInfo, call: string): string {
    if (fn.returnKind === 'void') return `select ${call} is null as body, 0 as n`;
    if (fn.returnsSet && fn.returnKind === 'composite') return `select coalesce(json_agg(_r), '[]')::text as body, count(*)::int as n from ${call} _r`;
    if (fn.returnsSet) return `select coalesce(json_agg(_r.v), '[]')::text as body, count(*)::int as n from ${call} _r(v)`;
    if (fn.returnKind === 'composite') return `select case when _r is null then 'null' else to_json(_r)::text end as body, 1 as n from ${call} _r`;
    return `select to_json(${call})::text as body, 1 as n`;
  }

  private unknownFunction(name: string, keys: string[], candidates: FunctionInfo[]): RestError {
    const q = `${this.schema.schema}.${name}`;
    const message = keys.length
      ? `Could not find the function ${q}(${[...keys].sort().join(', ')}) in the schema cache`
      : `Could not find the function ${q} without parameters in the schema cache`;
    const details = keys.length
      ? `Searched for the function ${q} with parameters ${[...keys].sort().join(', ')} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`
      : `Searched for the function ${q} without parameters, but no matches were found in the schema cache.`;
    const hint = candidates.length
      ? `Perhaps you meant to call the function ${q}(${candidates[0].args.map((a) => a.name).join(', ')})`
      : null;
    return new RestError(404, 'PGRST202', message, details, hint);
  }
}
