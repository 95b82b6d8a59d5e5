/** A file of a device folder: its base name, size in bytes and last change. */
export interface FolderEntry {
  readonly name: string;
  readonly size: number;
  readonly modified: Date;
}

/**
 * A flat folder of whole files on the device (the backups' pending copies).
 * A missing folder lists as empty and is created when a file is written;
 * reading a missing file fails; removing one is no error.
 */
export interface DeviceFolder {
  save(name: string, bytes: Uint8Array): Promise<void>;
  read(name: string): Promise<Uint8Array>;
  remove(name: string): Promise<void>;
  list(): Promise<FolderEntry[]>;
}

/** Names that could leave the folder are refused. */
export function checkedFileName(name: string): string {
  if (name === '' || name === '.' || name === '..' || /[/\\\0]/.test(name)) throw new Error(`Invalid file name: ${name}`);
  return name;
}

/** A folder held in memory: the stand-in where the device offers no file storage. */
export class MemoryFolder implements DeviceFolder {
  private readonly files = new Map<string, { bytes: Uint8Array; modified: Date }>();

  async save(name: string, bytes: Uint8Array): Promise<void> {
    this.files.set(checkedFileName(name), { bytes: bytes.slice(), modified: new Date() });
  }

  async read(name: string): Promise<Uint8Array> {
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
