import type { SupabaseClient } from '@supabase/supabase-js';
import { readFileSync } from 'node:fs';
import { Row, RowToWriteRemotely, VersionedResult } from '../../results';
import { SaveRemoteSupabase, type PutOutcome, type SaveRemoteOptions } from '../save_remote_supabase';

export const TEST_NOTES_MIGRATION = readFileSync(new URL('./migrations/001_test_notes.sql', import.meta.url), 'utf8');

/** A feature-style backend persistence over the test table: versions are `updated_at` in epoch ms. */
export class SupabaseNotesRemote extends SaveRemoteSupabase {
  constructor(
    client: SupabaseClient,
    private readonly tenantId: string,
    userId: string,
    options: SaveRemoteOptions = {},
  ) {
    super(() => undefined, 'test_notes', 'notes', 'test_notes', {
      client: () => client,
      tenantId: () => tenantId,
      userId: () => userId,
      reportReachability: () => undefined,
      retryPeriodMs: 200,
      ...options,
    });
  }

  override async getVersion(): Promise<number> {
    const r = await this.client
      .from('test_notes')
      .select('updated_at')
      .eq('tenant_id', this.tenantId)
      .order('updated_at', { ascending: false })
      .limit(1);
    if (r.error) throw new Error(r.error.message);
    const row = (r.data ?? [])[0] as { updated_at?: string } | undefined;
    return row?.updated_at ? Date.parse(row.updated_at) : 0;
  }

  override async getSince(version: number): Promise<VersionedResult> {
    const since = new Date(version).toISOString();
    const rows = await this.fetchPagedRows(async (from, to) => {
      const r = await this.client
        .from('test_notes')
        .select('id, data, updated_at')
        .eq('tenant_id', this.tenantId)
        .gte('updated_at', since)
        .order('updated_at', { ascending: true })
        .order('id', { ascending: true })
        .range(from, to);
      if (r.error) throw new Error(r.error.message);
      return (r.data ?? []) as Array<Record<string, unknown>>;
    });
    const pulled = rows.map((r) => new Row(String(r.id), JSON.stringify(r.data), Date.parse(String(r.updated_at))));
    return new VersionedResult(pulled.reduce((m, r) => Math.max(m, r.version), version), pulled);
  }

  override put(rows: RowToWriteRemotely[]): Promise<PutOutcome> {
    return this.putBatched(rows, async (batch) => {
      const r = await this.client
        .from('test_notes')
        .upsert(batch.map((row) => ({ id: row.id, tenant_id: this.tenantId, data: JSON.parse(row.data) as unknown })), { onConflict: 'id' });
      if (r.error) throw new Error(r.error.message);
    });
  }
}
