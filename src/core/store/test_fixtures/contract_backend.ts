import type { SupabaseClient } from '@supabase/supabase-js';
import { startLocalBackend } from '../../../../local_backend/server';
import type { TestBackend, TestDatabase } from '../../../../local_backend/testing';
import type { RowToWriteRemotely } from '../../results';
import type { StoreContractHarness } from './store_contract';
import { until } from '../../../test_setup/waits';

/** What a store contract harness on the local backend made and must close at the end. */
export interface ContractBackendHeld {
  readonly remotes: ReadonlyArray<{ dispose(): Promise<void> }>;
  readonly clients: readonly SupabaseClient[];
  readonly databases?: ReadonlyArray<{ close(): Promise<void> }>;
}

/**
 * The members every store contract harness on the local backend shares: the
 * backend written past the devices (a newer row by the clinic's editor, a row
 * of the same id owned by another clinic), the server stopped and started
 * again on its port, realtime joins awaited, and everything closed.
 */
export function contractBackendMembers(
  db: TestDatabase,
  first: TestBackend,
  held: ContractBackendHeld,
  writes: { editor: { put(rows: RowToWriteRemotely[]): Promise<unknown> }; stranger: { put(rows: RowToWriteRemotely[]): Promise<unknown> }; rowOf(id: string, text: string): RowToWriteRemotely },
): Pick<StoreContractHarness<never>, 'writeNewerOnBackend' | 'refuseWrites' | 'stopBackend' | 'startBackend' | 'dispose'> & {
  realtimeJoined(device: { remote: { channel?: { state: string } | null } }): Promise<void>;
} {
  const port = first.port;
  let server: { stop(): Promise<void> } | null = first;
  return {
    async writeNewerOnBackend(id, text) {
      await writes.editor.put([writes.rowOf(id, text)]);
    },
    async refuseWrites(id) {
      // The id belongs to another clinic: the row policies refuse this clinic's write of it.
      await writes.stranger.put([writes.rowOf(id, 'owned by another clinic')]);
    },
    async stopBackend() {
      const running = server;
      server = null;
      await running?.stop();
    },
    async startBackend() {
      server ??= await startLocalBackend({ database: db.database, port, log: () => undefined });
    },
    async realtimeJoined(device) {
      await until(() => device.remote.channel?.state === 'joined');
    },
    async dispose() {
      for (const remote of held.remotes) await remote.dispose();
      for (const client of held.clients) await client.removeAllChannels();
      for (const database of held.databases ?? []) await database.close();
      await server?.stop();
      await db.close();
    },
  };
}
