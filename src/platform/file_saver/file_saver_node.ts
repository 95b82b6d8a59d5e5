/*
 * Writes each file into the folder, creating it when needed; the MIME type plays no part on disk.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FileSaver } from './file_saver';

/** Saves into a folder on disk (Node: tests and tools). */
export function nodeFileSaver(folder: string): FileSaver & { readonly saved: string[] } {
  const saved: string[] = [];
  return {
    saved,
    async save(bytes, baseName, extension) {
      await mkdir(folder, { recursive: true });
      const path = join(folder, `${baseName}.${extension}`);
      await writeFile(path, bytes);
      // Listed only after the write succeeded, in order of completion.
      saved.push(path);
    },
  };
}
