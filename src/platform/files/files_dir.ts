import { documentsDirectory, joinPath } from './documents_dir';

export const FILES_FOLDER = 'zorvanta-files';

/** The app files folder: the documents directory joined with "zorvanta-files". */
export async function filesDir(): Promise<string> {
  try {
    return joinPath(await documentsDirectory(), FILES_FOLDER);
  } catch {
    return FILES_FOLDER;
  }
}
