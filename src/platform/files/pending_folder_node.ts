/*
 * Maps the device folder contract onto one real directory. The path is asked for again on every
 * operation, so a provider may answer differently later. Names are checked before they are joined
 * to the path, which keeps every access inside the folder.
 */
import { mkdir, lstat, readdir, readFile, rm, writeFile, open } from 'node:fs/promises';
import { join } from 'node:path';
import { checkedFileName, type DeviceFolder, type FolderEntry } from './pending_folder';

/** A folder of the Node file system (tests and tools); created with its parents when a file is written. */
export class NodeFolder implements DeviceFolder {
  constructor(private readonly path: () => Promise<string>) {}

  async save(name: string, bytes: Uint8Array): Promise<void> {
    const dir = await this.path();
    await mkdir(dir, { recursive: true });
    const file = join(dir, checkedFileName(name));
    await writeFile(file, bytes);
    // Opened again with "r+", which does not truncate, so that sync can push the written bytes to
    // the disk before save completes.
    const handle = await open(file, 'r+');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  }

  async read(name: string): Promise<Uint8Array> {
    return new Uint8Array(await readFile(join(await this.path(), checkedFileName(name))));
  }

  async remove(name: string): Promise<void> {
    // With force, a missing file is no error.
    await rm(join(await this.path(), checkedFileName(name)), { force: true });
  }

  async list(): Promise<FolderEntry[]> {
    const dir = await this.path();
    let names: string[];
    try {
      names = await readdir(dir);
    } catch (error) {
      // Only a missing folder counts as empty; other failures, such as denied access, reach the
      // caller.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw error;
    }
    const out: FolderEntry[] = [];
    for (const name of names) {
      // lstat does not follow symbolic links, so links are left out along with subfolders.
      const stat = await lstat(join(dir, name));
      if (stat.isFile()) out.push({ name, size: stat.size, modified: stat.mtime });
    }
    return out;
  }
}
