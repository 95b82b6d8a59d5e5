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
