/** Saves a finished file where the user keeps files. */
export interface FileSaver {
  /**
   * Saves the bytes as "<baseName>.<extension>"; completes when the file is
   * saved and throws when it is not (a cancelled picker too).
   */
  save(bytes: Uint8Array, baseName: string, extension: string, mimeType: string): Promise<void>;
}
