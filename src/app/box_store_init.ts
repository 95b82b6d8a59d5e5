import { boxStore } from '../platform/kv_boxes';
import { documentsDirectory } from '../platform/files/documents_dir';
import { FILES_FOLDER } from '../utils/files_dir';

let pending: Promise<void> | null = null;

/**
 * Prepares the key-value box store in the documents directory, falling back
 * to the bare "zorvanta-files" folder, and to memory only when IndexedDB
 * cannot be opened at all. Never fails.
 */
export function safeBoxStoreInit(): Promise<void> {
  if (boxStore.isInitialized) return Promise.resolve();
  pending ??= (async () => {
    try {
      await boxStore.init(await documentsDirectory());
    } catch {
      try {
        await boxStore.init(FILES_FOLDER);
      } catch {
        boxStore.useMemoryOnly(FILES_FOLDER);
      }
    }
  })().finally(() => {
    pending = null;
  });
  return pending;
}
