/*
 * Maps the device folder contract onto the browser's origin private file system. Every operation
 * walks from the root to the folder again through directory(), which creates the missing levels
 * for save only. The other operations get null for a missing folder and turn it into an error,
 * nothing to do, or an empty list.
 */
import { checkedFileName, type DeviceFolder, type FolderEntry } from './pending_folder';

/**
 * Adds the async iteration over a directory's handles that list relies on.
 */
type DirectoryHandle = FileSystemDirectoryHandle & { values(): AsyncIterable<FileSystemHandle> };

/** Whether this browser offers the origin private file system. */
export function opfsAvailable(): boolean {
  return typeof navigator !== 'undefined' && typeof navigator.storage?.getDirectory === 'function';
}

/**
 * A folder of the origin private file system, under a logical path such as
 * "/documents/zorvanta-files/backup_pending" (each segment a directory).
 */
export class OpfsFolder implements DeviceFolder {
  constructor(private readonly path: () => Promise<string>) {}

  private async directory(create: boolean): Promise<DirectoryHandle | null> {
    let dir = (await navigator.storage.getDirectory()) as DirectoryHandle;
    // The leading slash yields an empty segment, which is dropped: "/documents/a" walks
    // "documents", then "a".
    for (const segment of (await this.path()).split('/').filter((s) => s !== '')) {
      try {
        dir = (await dir.getDirectoryHandle(segment, { create })) as DirectoryHandle;
      } catch (error) {
        // Only a missing level gives null; a file standing where a directory is expected still
        // throws.
        if (!create && (error as DOMException)?.name === 'NotFoundError') return null;
        throw error;
      }
    }
    return dir;
  }

  async save(name: string, bytes: Uint8Array): Promise<void> {
    // With create set, directory() returns a handle or throws, so it cannot be null here.
    const dir = (await this.directory(true))!;
    const handle = await dir.getFileHandle(checkedFileName(name), { create: true });
    const writable = await handle.createWritable();
    try {
      await writable.write(bytes as Uint8Array<ArrayBuffer>);
    } finally {
      // The new content takes the file's place only on close, so save has to wait for it.
      await writable.close();
    }
  }

  async read(name: string): Promise<Uint8Array> {
    const dir = await this.directory(false);
    if (!dir) throw new Error(`No such file: ${name}`);
    // Without the create option, a missing file rejects here, as the contract asks.
    const file = await (await dir.getFileHandle(checkedFileName(name))).getFile();
    return new Uint8Array(await file.arrayBuffer());
  }

  async remove(name: string): Promise<void> {
    const dir = await this.directory(false);
    if (!dir) return;
    try {
      await dir.removeEntry(checkedFileName(name));
    } catch (error) {
      // The file being gone already is the wanted result; anything else is passed on.
      if ((error as DOMException)?.name !== 'NotFoundError') throw error;
    }
  }

  async list(): Promise<FolderEntry[]> {
    const dir = await this.directory(false);
    if (!dir) return [];
    const out: FolderEntry[] = [];
    for await (const handle of dir.values()) {
      if (handle.kind !== 'file') continue;
      const file = await (handle as FileSystemFileHandle).getFile();
      out.push({ name: handle.name, size: file.size, modified: new Date(file.lastModified) });
    }
    return out;
  }
}
