/*
 * Answers PostgREST-style HTTP requests by turning them into parameterised SQL that runs as the
 * caller. A request first has its path, schema, Accept and Prefer headers checked, and is then
 * sent either to a function call or to a read, insert, update or delete on a table. The SQL text
 * is assembled from names checked against the catalog, while values collect in one Params list
 * shared by all pieces of a statement, so pieces must be built before that list is sent. Row-count
 * checks are made inside the transaction callback, because throwing there is what undoes a refused
 * change. Errors thrown along the way meet in one place, which turns them into an HTTP status and
 * a JSON error body.
 */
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
  appliedPreferences,
  parseNonNegativeInt,
  parseOrder,
  parsePreferences,
  parseSelect,
  type Condition,
  type FieldRef,
  type Preferences,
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
  // Missing privilege has two answers: 401 tells an anonymous caller to sign in, 403 tells a
  // signed-in one that it will not help.
  if (code === '42501') return authenticated ? 403 : 401;
  if (code === '23503' || code === '23505') return 409;
  if (code === '25006') return 405;
  if (code === 'P0001') return 400;
  if (code === '42883' || code === '42P01') return 404;
  if (code === '42P17') return 500;
  // The exact codes above must be tested before their classes. For example 25006 answers 405 and
  // P0001 answers 400, although classes 25 and P0 as a whole answer 500 below.
  const cls = code.slice(0, 2);
  if (cls === '08' || cls === '53') return 503;
  if (cls === '0L' || cls === '0P' || cls === '28') return 403;
  if (['09', '25', '2D', '38', '39', '3B', '40', '54', '55', '57', '58', 'F0', 'HV', 'P0', 'XX'].includes(cls)) return 500;
  return 400;
}

/**
 * Query keys with a meaning of their own. They are neither read as column filters nor, for a
 * function called by GET, as arguments.
 */
const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'columns', 'or', 'and', 'not.or', 'not.and', 'apikey']);

/**
 * Cast names a select list may use, with the SQL type written after `::`. The lookup is done in
 * lower case, so a cast of INT8 becomes `bigint`.
 */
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
  // A quote inside a name is doubled, so a"b becomes "a""b" and cannot end the identifier early.
  return `"${name.replace(/"/g, '""')}"`;
}

/**
 * The bound values of one statement. The returned placeholder carries the value's position, so the
 * first value is `$1` and the third `$3`, and the SQL pieces may be put together in another order
 * than the one in which their values were added.
 */
class Params {
  readonly values: unknown[] = [];
  add(value: unknown): string {
    this.values.push(value);
    return `$${this.values.length}`;
  }
}

/** Builds the SQL pieces of one table request, checking every name against the table's columns. */
class TableSql {
  /**
   * The params list belongs to the caller and may already hold values. A function call adds its
   * arguments first, and the filters then go on numbering after them.
   */
  constructor(
    readonly table: TableInfo,
    readonly params: Params,
  ) {}

  get qualified(): string {
    return `${ident(this.table.schema)}.${ident(this.table.name)}`;
  }

  /**
   * Refuses an unknown name with the SQLSTATE that PostgreSQL itself uses for an undefined column,
   * before any statement is sent.
   */
  column(name: string): string {
    if (!this.table.columns.has(name)) {
      throw new RestError(400, '42703', `column ${this.table.name}.${name} does not exist`);
    }
    return ident(name);
  }

  /**
   * Writes a column or a JSON path into it. The keys of a path are bound, so every call for such a
   * field adds new parameters. A path of `tags` and then `0` as text, on column `data`, gives
   * `(("data"->$1::text)->>$2::int)`.
   */
  field(f: FieldRef, forText = false): string {
    let sql = this.column(f.column);
    for (const step of f.path) {
      // PostgreSQL's `->` and `->>` take either an integer (array index, negative counts from the
      // end) or text (object key), so each bound key needs a cast to say which one is meant.
      const key = /^-?\d+$/.test(step.key) ? `${this.params.add(Number(step.key))}::int` : `${this.params.add(step.key)}::text`;
      sql = `(${sql}${step.text ? '->>' : '->'}${key})`;
    }
    // Pattern operators need text on their left side, so a bare column such as an integer or uuid
    // is cast. A JSON path is left as it was built.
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
        // The output key is the alias, else the last key of the JSON path, else the column name,
        // so a path `address`, `city` without an alias is returned as `city`.
        const name = item.alias ?? (f.path.length ? f.path[f.path.length - 1].key : f.column);
        return `${sql} as ${ident(name)}`;
      })
      .join(', ');
  }

  /**
   * Turns one parsed condition into a boolean SQL expression, calling itself for and/or groups.
   * Groups are always put in parentheses, since whereSql joins its conditions with `and`, which
   * would otherwise bind tighter than an inner `or`. Negation follows SQL's three-valued logic:
   * where the inner test is null, `not (...)` is null too and the row is not matched.
   */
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
        // IS is followed by a keyword and not by a bound parameter, so the value becomes part of
        // the SQL text here, with `not_null` spelled as two words.
        const v = c.value === 'not_null' ? 'not null' : c.value;
        sql = `${f} is ${v}`;
        break;
      }
      case 'in': {
        const f = this.field(c.field);
        const list = c.list ?? [];
        // `in ()` is a syntax error in PostgreSQL, so an empty list becomes `false`: it matches no
        // row, and its negation matches all of them.
        sql = list.length === 0 ? 'false' : `${f} in (${list.map((v) => this.params.add(v)).join(', ')})`;
        break;
      }
      case 'like':
      case 'ilike':
        // `*` stands for `%` in the request, which needs no escaping in a URL: `*ab*` is bound as
        // `%ab%`.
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
        // With a text search configuration the function takes two arguments, and the first must be
        // cast because the configuration arrives as a plain string.
        const query = c.config ? `${fn}(${this.params.add(c.config)}::regconfig, ${this.params.add(c.value)})` : `${fn}(${this.params.add(c.value)})`;
        sql = `${this.field(c.field)} @@ ${query}`;
        break;
      }
      case 'isdistinct':
        // Differs from `neq` on nulls: `<>` gives null for a null column and drops the row, while
        // this test counts null as different and keeps it.
        sql = `${this.field(c.field)} is distinct from ${this.params.add(c.value)}`;
        break;
      case 'cs':
      case 'cd':
      case 'ov': {
        const f = this.field(c.field);
        const col = this.table.columns.get(c.field.column)!;
        // The value arrives as text, so it is cast to the column's own type for the operator to
        // find matching operands. For an `integer[]` column, `cs` gives `"col" @> $1::integer[]`.
        const type = isJsonPath ? 'jsonb' : col.type;
        const op = c.op === 'cs' ? '@>' : c.op === 'cd' ? '<@' : '&&';
        sql = `${f} ${op} ${this.params.add(c.value)}::${type}`;
        break;
      }
      default: {
        const ops: Record<string, string> = { eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=' };
        const f = this.field(c.field);
        // A path ending in `->` yields JSON, so the value is compared as jsonb: `5` stays the
        // number 5, and `abc`, which does not parse, becomes the JSON string "abc". A path ending
        // in `->>` yields text and is compared as text, where '10' sorts before '9'.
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

/**
 * The parsed query string of a request. In an update or delete, `where` picks the rows to change
 * and `select` shapes the rows returned; an insert uses only `select`.
 */
interface ReadShape {
  select: SelectItem[];
  where: Condition[];
}

/** One REST request with what was read from its headers. */
interface RestRequest {
  req: ApiRequest;
  caller: Caller;
  prefs: Preferences;
  shape: ReplyShape;
  run: Runner;
}

/**
 * Collects the filters of a query string, which whereSql later joins with `and`. A key that occurs
 * twice gives two conditions, so `age=gte.18&age=lt.65` is a range. The rpc method passes argument
 * names in `exclude`, so that they are not taken for filters.
 */
function parseWhere(url: URL, exclude: Set<string> = new Set()): Condition[] {
  const out: Condition[] = [];
  for (const [key, value] of url.searchParams) {
    if (exclude.has(key)) continue;
    if (key === 'or' || key === 'and') out.push(parseLogic(key, false, value));
    else if (key === 'not.or' || key === 'not.and') out.push(parseLogic(key.slice(4) as 'and' | 'or', true, value));
    else if (!RESERVED.has(key)) {
      // A dot in a key points to a column of another resource, unless the key holds a JSON path,
      // whose keys may contain dots themselves.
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
  // Tested before the json types, so a JSON null reaches the function as SQL null and not as the
  // JSON value `null`.
  if (value === null || value === undefined) return null;
  if (type === 'json' || type === 'jsonb') return JSON.stringify(value);
  // Builds a PostgreSQL array literal: [1, null, 'a"b'] becomes {"1",NULL,"a\"b"}. The elements
  // are quoted so that commas, braces and the word NULL inside a string stay data, and only a real
  // null is written bare. A value that is not an array, such as the string `{1,2}` from a query
  // parameter, goes on as text for PostgreSQL to parse.
  if (type.endsWith('[]') && Array.isArray(value)) {
    const el = (v: unknown): string =>
      v === null ? 'NULL' : `"${(typeof v === 'object' ? JSON.stringify(v) : String(v)).replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
    return `{${value.map(el).join(',')}}`;
  }
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** Thrown to end a `Prefer: tx=rollback` transaction once its answer is ready. */
class RollbackWith<T> extends Error {
  constructor(readonly value: T) {
    super('rolled back on request');
  }
}

/**
 * Runs a callback's statements in one transaction and hands back its result. Whatever must be able
 * to undo the statements has to throw inside the callback.
 */
type Runner = <T>(fn: (tx: Executor) => Promise<T>) => Promise<T>;

/** What the client asked for in `Accept`: a JSON array, or one JSON object. */
type ReplyShape = 'array' | 'object';

/**
 * Media types answered with the plain JSON array, wildcards included.
 */
const ARRAY_TYPES = new Set(['application/json', 'application/*', '*/*', 'application/vnd.pgrst.array+json']);
const OBJECT_TYPE = 'application/vnd.pgrst.object+json';

/**
 * The reply's media type, as PostgREST negotiates it: the first acceptable
 * entry of `Accept` wins; anything this server cannot produce (CSV, plans,
 * XML, ...) is refused with 406 rather than answered as JSON.
 */
export function negotiateReply(accept: string): ReplyShape {
  if (accept.trim() === '') return 'array';
  const offered: string[] = [];
  for (const raw of accept.split(',')) {
    const [typePart, ...params] = raw.split(';').map((p) => p.trim());
    const type = typePart.toLowerCase();
    if (!type) continue;
    const q = params.find((p) => /^q=/i.test(p));
    // A weight of zero means "not acceptable" in HTTP, so the entry is passed over. Other weights
    // do not change the order: the entries are tried as they are written.
    if (q && Number(q.slice(2)) === 0) continue;
    offered.push(typePart);
    // A singular object with options (`nulls=stripped`, ...) is not produced here.
    if (type === OBJECT_TYPE && params.every((p) => /^q=/i.test(p))) return 'object';
    // Other parameters would ask for a variant that is not produced, so such an entry is skipped
    // and the next one tried. `text/csv, application/json;q=0.5` gives the array; `text/csv` alone
    // ends in the 406 below.
    if (ARRAY_TYPES.has(type) && params.every((p) => /^(q|charset)=/i.test(p))) return 'array';
  }
  throw new RestError(406, 'PGRST107', `None of these media types are available: ${offered.join(', ')}`);
}

/** The status and `Content-Range` of a read, as PostgREST gives them (206 for a part, 416 past the end). */
function rangeReply(offset: number, n: number, total: number | null): { status: number; range: string } {
  // With offset 20, 10 rows and a total of 35 this is `20-29/35` and the status is 206. A page
  // without rows has no first and last position and shows `*`, as does a total that was not asked
  // for.
  const range = `${n > 0 ? `${offset}-${offset + n - 1}` : '*'}/${total ?? '*'}`;
  if (total === null) return { status: 200, range };
  if (offset > total) {
    throw new RestError(416, 'PGRST103', 'Requested range not satisfiable', `An offset of ${offset} was requested, but there are only ${total} rows.`);
  }
  return { status: n < total ? 206 : 200, range };
}

/** The base columns a select list reads, or null when it reads every column. */
function columnsRead(select: SelectItem[]): string[] | null {
  if (select.some((item) => item.kind === 'star')) return null;
  // Each column is named once, even when several items read it, for instance two paths into the
  // same JSON column. Repeated columns in RETURNING would make the name ambiguous for the select
  // around it.
  return [...new Set(select.map((item) => item.field!.column))];
}

/** Counts, in a transaction-local setting, the rows an upsert inserted: each row merged into an existing one counts itself out. */
const INSERTED = `'local_rest.inserted'`;
/**
 * Used as the WHERE of `do update`. set_config returns the new text, which is not null, so the
 * condition holds and the merge goes ahead; the lowered counter is the side effect wanted. With 3
 * rows offered and 1 merged the setting ends at 2. It must be set earlier in the same transaction,
 * or current_setting has nothing to read.
 */
const UNCOUNT_UPDATE = `set_config(${INSERTED}, (current_setting(${INSERTED})::int - 1)::text, true) is not null`;

function singularError(n: number): RestError {
  return new RestError(406, 'PGRST116', 'JSON object requested, multiple (or no) rows returned', `The result contains ${n} rows`);
}

function maxAffectedError(n: number): RestError {
  return new RestError(400, 'PGRST124', 'Query result exceeds max-affected preference constraint', `The query affects ${n} rows`);
}

const JSON_TYPE = { 'content-type': 'application/json; charset=utf-8' };

export class RestService {
  readonly schema: SchemaCache;

  constructor(private readonly ctx: BackendContext) {
    this.schema = new SchemaCache(ctx.db);
  }

  async handle(req: ApiRequest, caller: Caller): Promise<ApiResponse> {
    try {
      // Reads name their schema in Accept-Profile and writes in Content-Profile. Without the
      // header the one exposed schema is meant.
      const profile = header(req, req.method === 'GET' || req.method === 'HEAD' ? 'accept-profile' : 'content-profile');
      if (profile && profile !== this.schema.schema) {
        throw new RestError(406, 'PGRST106', `Invalid schema: ${profile}`, null, `Only the following schemas are exposed: ${this.schema.schema}`);
      }
      const m = /^\/(rpc\/)?([^/]+)\/?$/.exec(req.path);
      if (!m) throw new RestError(404, 'PGRST125', `Invalid path specified in request URL`);
      const shape = negotiateReply(header(req, 'accept'));
      const prefs = parsePreferences(header(req, 'prefer'));
      if (prefs.handling === 'strict' && prefs.invalid.length) {
        throw new RestError(400, 'PGRST122', 'Invalid preferences given with handling=strict', `Invalid preferences: ${prefs.invalid.join(', ')}`);
      }
      // Decoded only after the path was split, so an encoded slash remains part of the name.
      const name = decodeURIComponent(m[2]);
      const request: RestRequest = { req, caller, prefs, shape, run: this.runner(req, caller, prefs) };
      // The `await` matters here and in the table branch: a promise returned without it would
      // reject outside this try block, and the error would not reach failure().
      if (m[1]) return await this.rpc(request, name);
      const table = await this.schema.table(name);
      if (!table) {
        throw new RestError(404, 'PGRST205', `Could not find the table '${this.schema.schema}.${name}' in the schema cache`);
      }
      return await this.tableRequest(request, table);
    } catch (error) {
      return this.failure(error, caller);
    }
  }

  /** Runs a request's statements as the caller in one transaction, rolled back at the end for `tx=rollback`. */
  private runner(req: ApiRequest, caller: Caller, prefs: Preferences): Runner {
    const info = { method: req.method, path: req.path };
    return async <T>(fn: (tx: Executor) => Promise<T>): Promise<T> => {
      if (prefs.tx !== 'rollback') return asCaller(this.ctx.db, caller, fn, info);
      try {
        // The finished answer leaves the transaction inside an error, since a normal return would
        // commit it. Errors raised by `fn` itself are passed on below.
        await asCaller(this.ctx.db, caller, async (tx) => {
          throw new RollbackWith(await fn(tx));
        }, info);
      } catch (error) {
        if (error instanceof RollbackWith) return error.value as T;
        throw error;
      }
      // The callback above never returns normally, but the declared result type still calls for a
      // value or a throw at this point.
      throw new Error('unreachable');
    };
  }

  /**
   * Maps whatever was thrown to an answer, most specific kind first. The SyntaxError case covers
   * JSON.parse on a request body. An error that fits no kind is logged with its stack, and the
   * client gets only a general message.
   */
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

  /** The body of a reply: the JSON array, or its one row when the client asked for an object. */
  private shapeRows(shape: ReplyShape, bodyText: string): string {
    if (shape === 'array') return bodyText;
    // Needs exactly one row. Callers make sure of it with the singularError check inside the
    // transaction, before the body gets here.
    return JSON.stringify((JSON.parse(bodyText) as unknown[])[0]);
  }

  private async tableRequest(r: RestRequest, table: TableInfo): Promise<ApiResponse> {
    // Parsed before the method is looked at, so a malformed select or filter refuses any request,
    // even an insert, which has no use for filters.
    const shape: ReadShape = { select: parseSelect(r.req.url.searchParams.get('select')), where: parseWhere(r.req.url) };
    switch (r.req.method) {
      case 'GET':
      case 'HEAD':
        return this.read(r, table, shape);
      case 'POST':
        return this.insert(r, table, shape);
      case 'PATCH':
        return this.update(r, table, shape);
      case 'DELETE':
        return this.remove(r, table, shape);
      default:
        throw new RestError(405, 'PGRST117', `Unsupported HTTP method: ${r.req.method}`);
    }
  }

  private whereSql(sql: TableSql, where: Condition[]): string {
    // Without conditions there is no WHERE at all, so an update or delete then covers every row
    // the caller may change. The leading space lets the result be appended directly.
    return where.length ? ` where ${where.map((c) => sql.condition(c)).join(' and ')}` : '';
  }

  private async read(
    r: RestRequest,
    table: TableInfo,
    shape: ReadShape,
    from?: { sql: string; params: Params; limited?: number },
  ): Promise<ApiResponse> {
    const { req, prefs } = r;
    // A function call passes its own source and a list that already holds the arguments, so that
    // the filters are numbered after them. A plain table read starts with an empty list.
    const params = from?.params ?? new Params();
    const sql = new TableSql(table, params);
    const source = from?.sql ?? sql.qualified;
    // Filter parameters come first so the count statement can reuse them alone.
    const where = this.whereSql(sql, shape.where);
    // PostgreSQL refuses more bound values than a statement uses, so the count query must not get
    // those added by the select list and the ordering. With 1 function argument, 2 filter values
    // and 1 JSON key in the select list, the page gets 4 values and the count the first 3.
    const whereParams = params.values.length;
    const selectList = sql.selectList(shape.select);
    const order = parseOrder(req.url.searchParams.get('order'));
    const orderSql = order.length
      ? ` order by ${order.map((o) => `${sql.field(o.field)} ${o.desc ? 'desc' : 'asc'}${o.nulls ? ` nulls ${o.nulls}` : ''}`).join(', ')}`
      : '';
    // Compared with null when it is written out, so `limit=0` is a real limit giving an empty
    // page, while a missing limit gives all rows.
    const limit = parseNonNegativeInt(req.url.searchParams.get('limit'), 'limit');
    const offset = parseNonNegativeInt(req.url.searchParams.get('offset'), 'offset') ?? 0;
    // A planned or estimated count is answered with the exact one.
    const countWanted = prefs.count !== undefined;
    // json_agg over no rows is null, hence the coalesce to an empty array. Order, limit and offset
    // sit in the inner select, so both the array and `n` describe only the page.
    const pageSql =
      `select coalesce(json_agg(_r), '[]')::text as body, count(*)::int as n from (` +
      `select ${selectList} from ${source}${where}${orderSql}` +
      `${limit !== null ? ` limit ${limit}` : ''}${offset ? ` offset ${offset}` : ''}) _r`;
    const result = await r.run(async (tx) => {
      const page = await tx.query<{ body: string; n: number }>(pageSql, params.values);
      let total: number | null = null;
      if (countWanted) {
        // Repeats the source and filters without limit and offset, which gives the total across
        // all pages.
        const c = await tx.query<{ n: string }>(`select count(*)::text as n from ${source}${where}`, params.values.slice(0, whereParams));
        total = Number(c.rows[0].n);
      }
      const n = page.rows[0].n;
      // A singular answer that is not one row changes nothing, even when a function wrote.
      if (r.shape === 'object' && n !== 1) throw singularError(n);
      // Set only for functions, and compared with the rows on the page.
      if (from?.limited !== undefined && n > from.limited) throw maxAffectedError(n);
      return { body: page.rows[0].body, n, total };
    });
    const { status, range } = rangeReply(offset, result.n, result.total);
    const headers = { ...JSON_TYPE, 'content-range': range, ...appliedPreferences(prefs, ['count', 'tx']) };
    // HEAD has run the same queries as GET, so its status and range agree with what GET would
    // send.
    if (req.method === 'HEAD') return { status, headers };
    return { status, headers, body: this.shapeRows(r.shape, result.body) };
  }

  private bodyRows(req: ApiRequest): Record<string, unknown>[] {
    const text = req.body.toString('utf8').trim();
    // An empty body and an empty array both give no rows here. The insert method looks at the raw
    // text again to tell them apart.
    if (!text) return [];
    const body = JSON.parse(text) as unknown;
    const rows = Array.isArray(body) ? body : [body];
    for (const r of rows) {
      if (!r || typeof r !== 'object' || Array.isArray(r)) throw new RestError(400, 'PGRST102', 'All object keys must match');
    }
    return rows as Record<string, unknown>[];
  }

  /**
   * Checks the names taken from a body or from `columns`, with PostgREST's own code for an unknown
   * column. The names come back unquoted, so callers still put them through ident.
   */
  private checkedColumns(table: TableInfo, names: string[]): string[] {
    for (const n of names) {
      if (!table.columns.has(n)) {
        throw new RestError(400, 'PGRST204', `Could not find the '${n}' column of '${table.name}' in the schema cache`);
      }
    }
    return names;
  }

  /**
   * Runs one insert, update or delete and answers as PostgREST does: the rows
   * (return=representation) or nothing, checked against a singular answer and
   * `max-affected` inside the transaction, so a refused change is rolled back.
   */
  private async mutationReply(
    r: RestRequest,
    sql: TableSql,
    statement: string,
    shape: ReadShape,
    kind: 'insert' | 'update' | 'delete',
    /** Rows an insert offers (each merged one counts itself out). */
    offered = 0,
  ): Promise<ApiResponse> {
    const { prefs } = r;
    const representation = prefs.return === 'representation';
    const countWanted = prefs.count !== undefined;
    const upsert = kind === 'insert' && prefs.resolution === 'merge-duplicates';
    // The limit applies to updates and deletes; an insert carries on without it.
    const limited = kind !== 'insert' ? prefs.maxAffected : undefined;
    let full = '';
    if (representation) {
      // RETURNING lists only the columns the select list reads, because PostgreSQL asks for read
      // permission on each returned column and `*` would ask for all of them. The select list is
      // built only in this branch: its JSON keys add parameters, and a statement without RETURNING
      // would not use them.
      const read = columnsRead(shape.select);
      const returning = read ? read.map((c) => sql.column(c)).join(', ') : '*';
      full =
        `with _m as (${statement} returning ${returning}) ` +
        `select coalesce(json_agg(_r), '[]')::text as body, count(*)::int as n from (select ${sql.selectList(shape.select)} from _m) _r`;
    }
    const result = await r.run(async (tx) => {
      // Must come before the statement and in the same transaction, since each merged row lowers
      // this setting.
      if (upsert) await tx.query(`select set_config(${INSERTED}, $1, true)`, [String(offered)]);
      let n: number;
      let body = '[]';
      if (representation) {
        const row = (await tx.query<{ body: string; n: number }>(full, sql.params.values)).rows[0];
        n = row.n;
        body = row.body;
      } else {
        // Without RETURNING, so rows the caller may write but not read are no error.
        n = (await tx.query(statement, sql.params.values)).affectedRows;
      }
      if (r.shape === 'object' && n !== 1) throw singularError(n);
      if (limited !== undefined && n > limited) throw maxAffectedError(n);
      // Read while the transaction is open, because the setting ends with it. With 3 rows offered
      // and all 3 merged it is 0, and the answer becomes 200 in place of 201.
      const inserted = upsert ? Number((await tx.query<{ v: string }>(`select current_setting(${INSERTED}) as v`)).rows[0].v) : n;
      return { n, body, inserted };
    });
    // Many rows at once (an import, a pull's push): the table's statistics are renewed soon after.
    this.ctx.upkeep.noteWrites(sql.table, result.n);
    // Only these preferences are reported back as applied; `resolution` and `missing` have a
    // meaning for inserts alone.
    const honoured: (keyof Preferences)[] = ['return', 'count', 'tx', 'maxAffected'];
    if (kind === 'insert') honoured.push('resolution', 'missing');
    const headers: Record<string, string> = { ...appliedPreferences(prefs, honoured) };
    if (countWanted) headers['content-range'] = `*/${result.n}`;
    // An upsert that only updated answers 200, as PostgREST does.
    const status = kind === 'insert' ? (upsert && result.inserted <= 0 ? 200 : 201) : representation ? 200 : 204;
    if (!representation) return { status, headers };
    return { status, headers: { ...headers, ...JSON_TYPE }, body: this.shapeRows(r.shape, result.body) };
  }

  private async insert(r: RestRequest, table: TableInfo, shape: ReadShape): Promise<ApiResponse> {
    const { req, prefs } = r;
    const rows = this.bodyRows(req);
    const params = new Params();
    const sql = new TableSql(table, params);
    const given = parseColumnsParam(req.url.searchParams.get('columns'));
    // Without a `columns` parameter the columns are the union of the keys of all rows, so
    // [{"a":1},{"b":2}] gives `a` and `b`. With it, body keys that are not listed are ignored.
    const columns = this.checkedColumns(table, given ?? [...new Set(rows.flatMap((row) => Object.keys(row)))]);
    const resolution = prefs.resolution;
    // `on_conflict` counts only together with a resolution, and the primary key stands in when it
    // is missing. Without a resolution there is no conflict clause, so a duplicate key fails with
    // 23505 and answers 409.
    const target = resolution ? (parseColumnsParam(req.url.searchParams.get('on_conflict')) ?? table.primaryKey) : null;
    if (target && target.length === 0) throw new RestError(400, 'PGRST100', `on_conflict is required: ${table.name} has no primary key`);
    const targetSql = target?.map((c) => sql.column(c)).join(', ') ?? '';
    // As PostgREST: a merge sets every column the body names (the key columns too), so a
    // row of keys alone is still "updated" and returned; a body of no columns merges nothing.
    // Each merged row counts itself out of the rows inserted.
    const conflict = !target
      ? ''
      : resolution === 'ignore-duplicates' || columns.length === 0
        ? ` on conflict (${targetSql}) do nothing`
        : ` on conflict (${targetSql}) do update set ${columns.map((c) => `${ident(c)} = excluded.${ident(c)}`).join(', ')} where ${UNCOUNT_UPDATE}`;
    const colSql = columns.map((c) => ident(c)).join(', ');
    let statement: string;
    if (rows.length === 0) {
      // An empty array inserts nothing; an empty body inserts a row of defaults.
      statement = req.body.toString('utf8').trim().startsWith('[')
        ? `insert into ${sql.qualified} select * from ${sql.qualified} where false`
        : `insert into ${sql.qualified} default values${conflict}`;
    } else if (columns.length === 0) {
      // All rows are empty objects or have no listed column. Selecting no columns once per array
      // element still inserts one row of defaults for each, so `[{},{}]` adds two rows.
      statement = `insert into ${sql.qualified} select from json_array_elements(${params.add(JSON.stringify(rows))}::json)${conflict}`;
    } else if (prefs.missing === 'default') {
      // A key left out of a row takes the column's default, also when the row merges into an existing one.
      const ref = params.add(JSON.stringify(rows));
      // Uses VALUES because the keyword `default` is allowed there and not in a select. For
      // [{"a":1},{"b":2}] the rows are (a of element 0, default) and (default, b of element 1),
      // all reading the one bound body. The test is for the key, so an explicit null stays null.
      const values = rows.map((row, i) => {
        const cells = columns.map((c) =>
          Object.prototype.hasOwnProperty.call(row, c) ? `(json_populate_record(null::${sql.qualified}, ${ref}::json -> ${i})).${ident(c)}` : 'default',
        );
        return `(${cells.join(', ')})`;
      });
      statement = `insert into ${sql.qualified} (${colSql}) values ${values.join(', ')}${conflict}`;
    } else {
      // The whole body is one parameter whatever the number of rows, which keeps clear of
      // PostgreSQL's limit on bound values. json_populate_recordset converts each key to the type
      // of its column and gives null for a missing one.
      const ref = params.add(JSON.stringify(rows));
      statement = `insert into ${sql.qualified} (${colSql}) select ${colSql} from json_populate_recordset(null::${sql.qualified}, ${ref}::json)${conflict}`;
    }
    // An empty body has no parsed rows but inserts one row of defaults, so it is counted as one
    // row offered.
    return this.mutationReply(r, sql, statement, shape, 'insert', rows.length || 1);
  }

  private async update(r: RestRequest, table: TableInfo, shape: ReadShape): Promise<ApiResponse> {
    const text = r.req.body.toString('utf8').trim();
    // An empty body is taken as an object without keys and ends in the "nothing to set" answer
    // below.
    const body = text ? (JSON.parse(text) as unknown) : {};
    if (!body || typeof body !== 'object' || Array.isArray(body)) throw new RestError(400, 'PGRST102', 'Empty or invalid json');
    const params = new Params();
    const sql = new TableSql(table, params);
    const columns = this.checkedColumns(table, Object.keys(body));
    const where = this.whereSql(sql, shape.where);
    if (columns.length === 0) {
      // Nothing to set: as PostgREST, an update of no rows.
      if (r.shape === 'object') throw singularError(0);
      return r.prefs.return === 'representation' ? { status: 200, headers: JSON_TYPE, body: '[]' } : { status: 204 };
    }
    const p = params.add(JSON.stringify(body));
    const colSql = columns.map((c) => ident(c)).join(', ');
    // The record function converts the JSON values to the column types. With filter `id=eq.7` and
    // body {"a":1,"b":2} the text is `set ("a", "b") = (select "a", "b" from
    // json_populate_record(..., $2::json)) where "id" = $1`; the filter has the lower number
    // because it was built first.
    const statement = `update ${sql.qualified} set (${colSql}) = (select ${colSql} from json_populate_record(null::${sql.qualified}, ${p}::json))${where}`;
    return this.mutationReply(r, sql, statement, shape, 'update');
  }

  private async remove(r: RestRequest, table: TableInfo, shape: ReadShape): Promise<ApiResponse> {
    const sql = new TableSql(table, new Params());
    const where = this.whereSql(sql, shape.where);
    return this.mutationReply(r, sql, `delete from ${sql.qualified}${where}`, shape, 'delete');
  }

  // ---- RPC -----------------------------------------------------------------

  /** The columns of a function's set of rows: a table's, or those of its TABLE/OUT parameters. */
  private rowsOf(fn: FunctionInfo): TableInfo | undefined {
    // Undefined sends the call through rpcStatement, where select, filters, order and paging play
    // no part.
    if (!fn.returnsSet || fn.returnKind !== 'composite') return undefined;
    if (fn.outColumns.length) {
      return { schema: this.schema.schema, name: fn.name, columns: new Map(fn.outColumns.map((c) => [c.name, c])), primaryKey: [] };
    }
    // The return type may be written with schema and quotes: `public."Items"` is looked up as
    // `Items`. A type that is not a known table gives undefined.
    return this.schema.tables.get(fn.returnType.replace(/^public\./, '').replace(/"/g, ''));
  }

  private async rpc(r: RestRequest, name: string): Promise<ApiResponse> {
    const { req, prefs } = r;
    const candidates = await this.schema.functionsNamed(name);
    // Joins the argument names of all overloads, because the overload to call is not yet chosen
    // when the query string is split into arguments and filters.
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
    // Takes the first overload that knows every given key and lacks no argument without a default.
    // For f(a, b default 0) the keys `a` or `a, b` fit, while `b` alone or `a, c` do not.
    const fn = candidates.find((f) => {
      const names = new Set(f.args.map((a) => a.name));
      return keys.every((k) => names.has(k)) && f.args.every((a) => a.hasDefault || keys.includes(a.name));
    });
    if (!fn) throw this.unknownFunction(name, keys, candidates);
    // Refused before the call runs, since a row limit means nothing for a single value.
    if (prefs.maxAffected !== undefined && !fn.returnsSet) {
      throw new RestError(400, 'PGRST128', 'Function must return SETOF or TABLE when max-affected preference is used with handling=strict');
    }
    const params = new Params();
    // Named notation lets omitted arguments be left out, so PostgreSQL fills in their defaults.
    // The cast to the declared type turns the text made by argValue into the real value.
    const argSql = fn.args
      .filter((a) => keys.includes(a.name))
      .map((a) => `${ident(a.name)} => ${params.add(argValue(args[a.name], a.type))}::${a.type}`)
      .join(', ');
    const call = `${ident(this.schema.schema)}.${ident(fn.name)}(${argSql})`;
    const rowTable = this.rowsOf(fn);
    if (rowTable) {
      // A set of rows takes select, filters, order and paging like a table.
      const shape: ReadShape = { select: parseSelect(req.url.searchParams.get('select')), where: parseWhere(req.url, byQuery ? argNames : new Set()) };
      // The parameter list goes along with the arguments already in it, since the call text refers
      // to them by number.
      return this.read(r, rowTable, shape, { sql: `${call} as _t`, params, limited: prefs.maxAffected });
    }
    const statement = this.rpcStatement(fn, call);
    const result = await r.run(async (tx) => {
      const row = (await tx.query<{ body: string | null; n: number }>(statement, params.values)).rows[0];
      // Only a set can have a wrong number of rows; a single value or record is an object answer
      // as it is.
      if (fn.returnsSet && r.shape === 'object' && row.n !== 1) throw singularError(row.n);
      if (prefs.maxAffected !== undefined && row.n > prefs.maxAffected) throw maxAffectedError(row.n);
      return row;
    });
    const headers = appliedPreferences(prefs, ['tx', 'maxAffected']);
    if (fn.returnKind === 'void') return { status: 204, headers };
    // A function that returned SQL null has a null body text, which is sent as the JSON value
    // `null`.
    const body = fn.returnsSet ? this.shapeRows(r.shape, result.body ?? '[]') : (result.body ?? 'null');
    return { status: 200, headers: { ...headers, ...JSON_TYPE }, body };
  }

  /**
   * Builds a statement that yields one row with `body` as JSON text and `n` as the row count, so
   * that rpc can treat all kinds of function alike.
   */
  private rpcStatement(fn: FunctionInfo, call: string): string {
    // A void result has nothing to show, and the test for null is there just to have the call
    // evaluated. The answer is a 204, so `body` is not sent.
    if (fn.returnKind === 'void') return `select ${call} is null as body, 0 as n`;
    // Reached only when rowsOf found no columns for the set, so the rows are returned whole.
    if (fn.returnsSet && fn.returnKind === 'composite') return `select coalesce(json_agg(_r), '[]')::text as body, count(*)::int as n from ${call} _r`;
    // Naming the single column `v` allows the bare values to be collected: the result is [1,2] and
    // not a list of objects.
    if (fn.returnsSet) return `select coalesce(json_agg(_r.v), '[]')::text as body, count(*)::int as n from ${call} _r(v)`;
    // A record whose fields are all null also counts as null in this SQL test, and is answered as
    // `null`.
    if (fn.returnKind === 'composite') return `select case when _r is null then 'null' else to_json(_r)::text end as body, 1 as n from ${call} _r`;
    return `select to_json(${call})::text as body, 1 as n`;
  }

  private unknownFunction(name: string, keys: string[], candidates: FunctionInfo[]): RestError {
    const q = `${this.schema.schema}.${name}`;
    // The keys are copied before sorting, so the caller's array keeps its order.
    const message = keys.length
      ? `Could not find the function ${q}(${[...keys].sort().join(', ')}) in the schema cache`
      : `Could not find the function ${q} without parameters in the schema cache`;
    const details = keys.length
      ? `Searched for the function ${q} with parameters ${[...keys].sort().join(', ')} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`
      : `Searched for the function ${q} without parameters, but no matches were found in the schema cache.`;
    // The hint shows the first overload of that name; a name with no function at all gets none.
    const hint = candidates.length
      ? `Perhaps you meant to call the function ${q}(${candidates[0].args.map((a) => a.name).join(', ')})`
      : null;
    return new RestError(404, 'PGRST202', message, details, hint);
  }
}
