import { documentsDirectory, joinPath } from '../platform/files/documents_dir';
import { openSqlDatabase, type SqlConnection } from '../platform/sqlite';
import { CANONICAL_ROOT_FOLDER, type LocalPathBundle } from './local_namespace';

export interface NativeLocalDatabasePlatformOptions {
  /** The app's documents directory (default: the platform's). */
  readonly documentsDirectory?: () => Promise<string>;
  /** Opens a connection by database name (default: the platform's SQLite engine). */
  readonly openConnection?: (path: string) => Promise<SqlConnection>;
  /**
   * Makes a folder with its parents. The browser's database names are not
   * folders, so by default there is nothing to make.
   */
  readonly createDirectory?: (path: string) => Promise<void>;
}

/** Where the local databases live and how their connections are opened. */
export class NativeLocalDatabasePlatform {
  constructor(private readonly options: NativeLocalDatabasePlatformOptions = {}) {}

  /** <documents>/zorvanta-canonical. */
  async resolveBaseRootPath(): Promise<string> {
    const documents = await (this.options.documentsDirectory ?? documentsDirectory)();
    return joinPath(documents, CANONICAL_ROOT_FOLDER);
  }

  /** Makes the namespace's folders, then opens the connection for its database file. */
  async openExecutor(paths: LocalPathBundle): Promise<SqlConnection> {
    const createDirectory = this.options.createDirectory ?? (async () => {});
    for (const folder of [paths.dbDirectory, paths.attachmentsDirectory, paths.tempDirectory, paths.logsDirectory]) {
      await createDirectory(folder);
    }
    return (this.options.openConnection ?? openSqlDatabase)(paths.dbFilePath);
  }
}
