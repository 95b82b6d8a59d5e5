/*
 * Keeps whole files in a Map that lasts as long as the object.
 */
import { checkedFileName, type DeviceFolder, type FolderEntry } from './pending_folder';

/** A folder held in memory: the stand-in where the device offers no file storage. */
export class MemoryFolder implements DeviceFolder {
  private readonly files = new Map<string, { bytes: Uint8Array; modified: Date }>();

  async save(name: string, bytes: Uint8Array): Promise<void> {
    // The copy here and the one in read keep callers from changing a stored file through an array
    // they still hold.
    this.files.set(checkedFileName(name), { bytes: bytes.slice(), modified: new Date() });
  }

  async read(name: string): Promise<Uint8Array> {
    // No name check is needed: a refused name was never stored, so it fails as missing.
    const file = this.files.get(name);
    if (!file) throw new Error(`No such file: ${name}`);
    return file.bytes.slice();
  }

  async remove(name: string): Promise<void> {
    this.files.delete(name);
  }

  async list(): Promise<FolderEntry[]> {
    return [...this.files].map(([name, f]) => ({ name, size: f.bytes.length, modified: f.modified }));
  }
}
