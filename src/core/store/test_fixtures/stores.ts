/*
 * Builds a notes store wired by hand to key-value device storage and, when a backend is given, to
 * its in-memory table. Stores made over the same `MemoryBackend` exchange rows through it; with
 * null, `remote` stays null and the store has local storage alone.
 */
import { SaveLocal } from '../save_local';
import { MemoryBackend, MemoryRemote } from './memory_backend';
import { NotesStore } from './notes';
import type { VersionUnit } from '../save_remote_supabase';

export { NotesStore };

let counter = 0;

/** A store of notes on one device: key-value local storage and the memory backend. */
export function deviceStore(
  backend: MemoryBackend | null,
  options: { name?: string; device?: string; versionUnit?: VersionUnit; pullOverlap?: number; realtime?: boolean } = {},
): { store: NotesStore; local: SaveLocal; remote: MemoryRemote | null } {
  counter++;
  const store = new NotesStore(undefined, {
    storeName: options.name ?? 'notes',
    enableRealtimeSubscription: options.realtime ?? false,
  });
  store.reloadDelayMs = 0;
  store.init();
  // The counter keeps this id different for two calls with the same `device` in the same
  // millisecond.
  const local = new SaveLocal('notes', `u${counter}${options.device ?? ''}${Date.now()}`, { userId: () => 'user-1', database: () => null });
  store.local = local;
  const remote = backend ? new MemoryRemote(backend, 'notes', options) : null;
  store.remote = remote;
  return { store, local, remote };
}

export const tick = (ms = 0) => new Promise<void>((r) => setTimeout(r, ms));

