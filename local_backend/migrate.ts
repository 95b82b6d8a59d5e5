/*
 * Brings a database up to the current schema. prepareDatabase runs the bootstrap SQL before the
 * migrations, because applyMigrations starts by reading the table of recorded versions, which must
 * exist by then. A repeated run skips what is recorded.
 */
import { readFileSync, readdirSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Database } from './db';
import { pgErrorFields } from './db';

export const DEFAULT_MIGRATIONS_DIR = fileURLToPath(new URL('../supabase/migrations', import.meta.url));
const BOOTSTRAP_SQL = fileURLToPath(new URL('./sql/bootstrap.sql', import.meta.url));

/** A migration file: `<version>_<name>.sql`, applied in version order. */
export interface MigrationFile {
  version: string;
  name: string;
  path: string;
}

/**
 * A missing folder gives an empty list, and files not named digits_name.sql are skipped. Versions
 * compare as text, so they need equal length: "10" sorts before "9".
 */
export function listMigrations(dir: string): MigrationFile[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .map((file) => /^(\d+)_(.+)\.sql$/.exec(file))
    .filter((m): m is RegExpExecArray => m !== null)
    .map((m) => ({ version: m[1], name: m[2], path: join(dir, m[0]) }))
    .sort((a, b) => (a.version < b.version ? -1 : a.version > b.version ? 1 : 0));
}

// Creating the cluster-wide roles races when several databases of one server bootstrap at once.
const RETRYABLE = new Set(['XX000', '40001', '40P01', '23505', '42710']);

export async function bootstrap(db: Database): Promise<void> {
  const sql = readFileSync(BOOTSTRAP_SQL, 'utf8');
  for (let attempt = 0; ; attempt++) {
    try {
      await db.transaction((tx) => tx.exec(sql), { unbounded: true });
      return;
    } catch (error) {
      const code = pgErrorFields(error)?.code ?? '';
      // Attempts count from 0, so the ninth failure is final; a code outside the set is thrown at
      // once. The random wait of 50 to 250 ms keeps competing processes from colliding again in
      // step.
      if (attempt >= 8 || !RETRYABLE.has(code)) throw error;
      await new Promise((r) => setTimeout(r, 50 + Math.random() * 200));
    }
  }
}

/** Applies the migrations not yet recorded, each in its own transaction; returns the versions applied. */
export async function applyMigrations(db: Database, dir: string = DEFAULT_MIGRATIONS_DIR): Promise<string[]> {
  const done = new Set(
    (await db.query<{ version: string }>('select version from supabase_migrations.schema_migrations')).rows.map((r) => r.version),
  );
  const applied: string[] = [];
  for (const m of listMigrations(dir)) {
    if (done.has(m.version)) continue;
    const sql = readFileSync(m.path, 'utf8');
    try {
      await db.transaction(async (tx) => {
        // The SQL and its record commit together, so a failed migration leaves neither and is
        // tried again next time, while earlier ones stay applied.
        await tx.exec(sql);
        await tx.query('insert into supabase_migrations.schema_migrations (version, name) values ($1, $2)', [m.version, m.name]);
      }, { unbounded: true });
    } catch (error) {
      throw new Error(`migration ${m.version}_${m.name} failed: ${(error as Error).message}`, { cause: error });
    }
    applied.push(m.version);
  }
  // Runs even when no migration was new; a failed one throws before reaching it.
  await db.query('select realtime_local.attach_capture()');
  return applied;
}

export async function prepareDatabase(db: Database, migrationsDir?: string): Promise<string[]> {
  await bootstrap(db);
  return applyMigrations(db, migrationsDir);
}
