import type { Database } from './db';

export interface ColumnInfo {
  name: string;
  /** The type as PostgreSQL prints it (format_type), e.g. "timestamp with time zone". */
  type: string;
  /** The short type name (pg_type.typname), e.g. "timestamptz", "_text" for arrays. */
  udt: string;
}

export interface TableInfo {
  schema: string;
  name: string;
  columns: Map<string, ColumnInfo>;
  primaryKey: string[];
}

export interface FunctionArg {
  name: string;
  type: string;
  hasDefault: boolean;
}

export interface FunctionInfo {
  name: string;
  args: FunctionArg[];
  returnsSet: boolean;
  returnType: string;
  /** 'void', 'scalar' or 'composite' (a row type or OUT parameters). */
  returnKind: 'void' | 'scalar' | 'composite';
  /** The columns of a result declared by OUT or TABLE parameters (empty otherwise). */
  outColumns: ColumnInfo[];
}

/** The tables, views and functions of the exposed schema, read from the catalog and reloaded on a miss. */
export class SchemaCache {
  tables = new Map<string, TableInfo>();
  functions = new Map<string, FunctionInfo[]>();
  /** When the last finished read of the catalog began (`performance.now()`). */
  private readStartedAt = -Infinity;
  private loading: Promise<void> | null = null;

  constructor(
    private readonly db: Database,
    readonly schema = 'public',
  ) {}

  async load(): Promise<void> {
    if (!this.loading) {
      const started = performance.now();
      this.loading = this.read()
        .then(() => {
          this.readStartedAt = started;
        })
        .finally(() => {
          this.loading = null;
        });
    }
    return this.loading;
  }

  /**
   * A name that is missing may belong to a table or function created since the
   * last read: reads the catalog again unless a read that began after `since`
   * has already finished. A read still running may have begun before the
   * change, so it is waited for and not trusted.
   */
  async refreshAfter(since: number): Promise<void> {
    if (this.loading) await this.loading.catch(() => undefined);
    if (this.readStartedAt > since) return;
    await this.load();
  }

  async table(name: string): Promise<TableInfo | undefined> {
    let t = this.tables.get(name);
    if (!t) {
      await this.refreshAfter(performance.now());
      t = this.tables.get(name);
    }
    return t;
  }

  async functionsNamed(name: string): Promise<FunctionInfo[]> {
    let f = this.functions.get(name);
    if (!f) {
      await this.refreshAfter(performance.now());
      f = this.functions.get(name);
    }
    return f ?? [];
  }

  private async read(): Promise<void> {
    const cols = await this.db.query<{ tbl: string; col: string; type: string; udt: string }>(
      `select c.relname as tbl, a.attname as col, format_type(a.atttypid, a.atttypmod) as type, t.typname as udt
       from pg_class c
       join pg_namespace n on n.oid = c.relnamespace
       join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
       join pg_type t on t.oid = a.atttypid
       where n.nspname = $1 and c.relkind in ('r', 'v', 'm', 'p', 'f')
       order by c.relname, a.attnum`,
      [this.schema],
    );
    const pks = await this.db.query<{ tbl: string; col: string }>(
      `select c.relname as tbl, a.attname as col
       from pg_index i
       join pg_class c on c.oid = i.indrelid
       join pg_namespace n on n.oid = c.relnamespace
       join pg_attribute a on a.attrelid = c.oid and a.attnum = any(i.indkey)
       where n.nspname = $1 and i.indisprimary
       order by c.relname, a.attnum`,
      [this.schema],
    );
    const fns = await this.db.query<{
      name: string;
      retset: boolean;
      rettype: string;
      composite: boolean;
      nargs: number;
      ndefaults: number;
      argnames: string[] | null;
      argmodes: string[] | null;
      argtypes: string[];
      argudts: string[];
    }>(
      `select p.proname as name, p.proretset as retset, format_type(p.prorettype, null) as rettype,
         (t.typrelid <> 0 or t.oid = 'record'::regtype) as composite,
         p.pronargs::int as nargs, p.pronargdefaults::int as ndefaults,
         p.proargnames::text[] as argnames, p.proargmodes::text[] as argmodes,
         array(select format_type(x.oid, null) from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality x(oid, i) order by x.i) as argtypes,
         array(select y.typname::text from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality x(oid, i)
           join pg_type y on y.oid = x.oid order by x.i) as argudts
       from pg_proc p
       join pg_namespace n on n.oid = p.pronamespace
       join pg_type t on t.oid = p.prorettype
       where n.nspname = $1 and p.prokind = 'f'`,
      [this.schema],
    );
    const tables = new Map<string, TableInfo>();
    for (const r of cols.rows) {
      let t = tables.get(r.tbl);
      if (!t) {
        t = { schema: this.schema, name: r.tbl, columns: new Map(), primaryKey: [] };
        tables.set(r.tbl, t);
      }
      t.columns.set(r.col, { name: r.col, type: r.type, udt: r.udt });
    }
    for (const r of pks.rows) tables.get(r.tbl)?.primaryKey.push(r.col);
    const functions = new Map<string, FunctionInfo[]>();
    for (const r of fns.rows) {
      const names = r.argnames ?? [];
      const modes = r.argmodes ?? [];
      const inArgs: FunctionArg[] = [];
      const outColumns: ColumnInfo[] = [];
      r.argtypes.forEach((type, i) => {
        const mode = modes[i] ?? 'i';
        if (mode === 'i' || mode === 'b' || mode === 'v') inArgs.push({ name: names[i] ?? '', type, hasDefault: false });
        if ((mode === 'o' || mode === 'b' || mode === 't') && names[i]) outColumns.push({ name: names[i], type, udt: r.argudts[i] ?? type });
      });
      for (let k = 0; k < r.ndefaults; k++) {
        const a = inArgs[inArgs.length - 1 - k];
        if (a) a.hasDefault = true;
      }
      const info: FunctionInfo = {
        name: r.name,
        args: inArgs,
        returnsSet: r.retset,
        returnType: r.rettype,
        returnKind: r.rettype === 'void' ? 'void' : r.composite ? 'composite' : 'scalar',
        outColumns: r.rettype === 'record' ? outColumns : [],
      };
      const list = functions.get(r.name) ?? [];
      list.push(info);
      functions.set(r.name, list);
    }
    this.tables = tables;
    this.functions = functions;
  }
}
