import { boxStore, type BoxStore } from './box_store';
import { documentsDirectory } from '../files/documents_dir';
import { FILES_FOLDER } from '../files/files_dir';

let pending: Promise<void> | null = null;

/**
 * Prepares the key-value box store in the documents directory, falling back
 * to the bare "zorvanta-files" folder, and to memory only when IndexedDB
 * cannot be opened at all. Never fails.
 */
export function safeBoxStoreInit(): Promise<void> {
  if (boxStore.isInitialized) return Promise.resolve();
  pending ??= initBoxStoreWithFallback(boxStore, documentsDirectory).finally(() => {
    pending = null;
  });
  return pending;
}

/** The fallback chain of `safeBoxStoreInit`, for a given store. */
export async function initBoxStoreWithFallback(
  store: Pick<BoxStore, 'init' | 'useMemoryOnly'>,
  documents: () => Promise<string>,
): Promise<void> {
  try {
    await store.init(await documents());
  } catch {
    try {
      await store.init(FILES_FOLDER);
    } catch {
      store.useMemoryOnly(FILES_FOLDER);
    }
  }
}
