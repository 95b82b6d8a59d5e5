/*
 * Reads the test table's migration once, at module load, and builds persistences over `NOTE_ROWS`
 * bound to one client, tenant and user.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { readFileSync } from 'node:fs';
import { CanonicalTableRemote, type CanonicalTableRemoteOptions } from '../canonical_table_remote';
import { NOTE_ROWS, NOTES, type Note } from './notes';

export const TEST_NOTES_MIGRATION = readFileSync(new URL('./migrations/001_test_notes.sql', import.meta.url), 'utf8');

/** The test table's backend persistence for one signed-in client (versions are `updated_at` in epoch ms). */
export function notesRemote(
  client: SupabaseClient,
  tenantId: string,
  userId: string,
  options: Partial<CanonicalTableRemoteOptions> = {},
): CanonicalTableRemote<Note> {
  // `options` is spread last, so a caller's `retryPeriodMs: 20` replaces the 200 here; a key
  // passed explicitly as undefined replaces its default too.
  return new CanonicalTableRemote(NOTE_ROWS, {
    storeName: NOTES,
    client: () => client,
    tenantId: () => tenantId,
    userId: () => userId,
    reportReachability: () => undefined,
    retryPeriodMs: 200,
    ...options,
  });
}
