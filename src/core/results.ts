/** The result of every repository operation: repositories never throw. */
export class RepositoryResult<T> {
  private constructor(
    readonly success: boolean,
    readonly value: T | null,
    readonly messageKey: string,
    readonly error: string,
  ) {}

  static ok<T>(value: T, options: { messageKey?: string } = {}): RepositoryResult<T> {
    return new RepositoryResult<T>(true, value, options.messageKey ?? '', '');
  }

  static fail<T = never>(code: string): RepositoryResult<T> {
    return new RepositoryResult<T>(false, null, code, code);
  }
}

export { errorCode } from '../utils/errors';

/** One row as a store exchanges it with its backend persistence. */
export class RowToWriteRemotely {
  constructor(
    readonly id: string,
    readonly data: string,
    readonly store: string = '',
    /**
     * The backend version of the record this write was made from, as far as
     * the device knows it (null: unknown); the backend refuses the write when
     * its row changed after it.
     */
    readonly seen: number | null = null,
  ) {}

  toJson(): { id: string; data: string; store: string } {
    return { id: this.id, data: this.data, store: this.store };
  }

  static fromJson(json: Record<string, unknown>): RowToWriteRemotely {
    return new RowToWriteRemotely(String(json.id ?? ''), String(json.data ?? ''), String(json.store ?? ''));
  }
}

/** A row pulled from the backend, with its row version. */
export class Row extends RowToWriteRemotely {
  constructor(
    id: string,
    data: string,
    readonly version: number,
    store = '',
  ) {
    super(id, data, store);
  }
}

export class VersionedResult {
  constructor(
    readonly version: number,
    readonly rows: Row[],
  ) {}
}

/** The outcome of one sync try. */
export class SyncResult {
  constructor(
    readonly pushed: number | null = null,
    readonly pulled: number | null = null,
    readonly conflicts: number | null = null,
    readonly exception: string | null = null,
  ) {}

  static failure(exception: string): SyncResult {
    return new SyncResult(null, null, null, exception);
  }

  toString(): string {
    const t = (v: unknown) => (v === null || v === undefined ? 'null' : String(v));
    return `pushed: ${t(this.pushed)}, pulled: ${t(this.pulled)}, conflicts: ${t(this.conflicts)}, exception: ${t(this.exception)}`;
  }
}

/** An error in the state of the program (as opposed to bad input). */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Bad state';
  }

  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

export class StorageException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StorageException';
  }

  override toString(): string {
    return `StorageException: ${this.message}`;
  }
}

/** Version counters of the read-model families (0 when there is no row). */
export class CacheVersionToken {
  constructor(readonly version: number = 0) {}
}
export class DomainVersionToken {
  constructor(readonly version: number = 0) {}
}
export class FinancialVersionToken {
  constructor(readonly version: number = 0) {}
}
