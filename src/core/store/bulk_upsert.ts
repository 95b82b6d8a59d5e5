import type { SupabaseClient } from '@supabase/supabase-js';

/**
 * An upsert of many rows in one request, the same request the client
 * library makes of `from(table).upsert(rows, options)`. The library lists
 * the rows' columns by concatenating every row's keys onto one growing array,
 * a copy of it per row: a push of 1,000 rows of 35 columns copies 17 million
 * keys, a task of ≈120 ms and 140 MB of garbage. Here the columns are
 * gathered once (each once, in the order first met, as the library lists
 * them) and set on the request, and the rows go as its body unchanged.
 */
export function upsertMany(client: SupabaseClient, table: string, rows: readonly object[], options: { onConflict?: string; ignoreDuplicates?: boolean } = {}) {
  const columns = new Set<string>();
  for (const row of rows) for (const key of Object.keys(row)) columns.add(key);
  // One value that writes itself as the list of rows: the library takes it as a single row and lists no columns.
  const body = { toJSON: () => rows } as unknown as Record<string, unknown>;
  const builder = client.from(table).upsert(body, options);
  if (columns.size > 0) (builder as unknown as { url: URL }).url.searchParams.set('columns', [...columns].map((column) => `"${column}"`).join(','));
  return builder;
}
