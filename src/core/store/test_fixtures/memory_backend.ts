import type { SupabaseClient } from '@supabase/supabase-js';
import { Row, RowToWriteRemotely, VersionedResult } from '../../results';
import { SaveRemoteSupabase, type PartWriter, type PutOutcome, type VersionUnit } from '../save_remote_supabase';
import { BackendError, STALE_WRITE_CODE } from '../../../utils/errors';

export { Note, note, readNote } from './notes';

interface StoredRow {
  id: string;
  data: string;
  stamp: number;
}

/** An in-memory backend table that can be stopped and started, with realtime listeners. */
export class MemoryBackend {
  readonly rows = new Map<string, StoredRow>();
  running = true;
  private last = 0;
  readonly listeners = new Set<() => void>();
  putCalls = 0;

  stamp(): number {
    this.last = Math.max(Date.now(), this.last + 1);
    return this.last;
  }

  assertRunning(): void {
    if (!this.running) throw new Error('SocketException: Connection refused');
  }

  /** Writes the rows; a row whose stored one changed after the version it names refuses the batch, as the backend does. */
  write(rows: readonly RowToWriteRemotely[]): void {
    this.assertRunning();
    this.putCalls++;
    for (const r of rows) {
      const held = this.rows.get(r.id);
      if (r.seen !== null && held !== undefined && held.stamp > r.seen) throw new BackendError(`${r.id} changed after ${r.seen}`, STALE_WRITE_CODE);
    }
    for (const r of rows) this.rows.set(r.id, { id: r.id, data: r.data, stamp: this.stamp() });
    for (const listener of [...this.listeners]) setTimeout(listener, 0);
  }

  /** A row written by someone else with a given stamp (e.g. one committed late). */
  insertRaw(id: string, data: string, stamp: number): void {
    this.rows.set(id, { id, data, stamp });
    this.last = Math.max(this.last, stamp);
  }

  version(): number {
    this.assertRunning();
    let max = 0;
    for (const r of this.rows.values()) max = Math.max(max, r.stamp);
    return max;
  }

  since(version: number, inclusive: boolean): Row[] {
    this.assertRunning();
    return [...this.rows.values()]
      .filter((r) => (inclusive ? r.stamp >= version : r.stamp > version))
      .sort((a, b) => a.stamp - b.stamp || a.id.localeCompare(b.id))
      .map((r) => new Row(r.id, r.data, r.stamp));
  }

  dataOf(): Map<string, string> {
    return new Map([...this.rows.values()].map((r) => [r.id, r.data]));
  }

  /** A minimal backend client: the connection check and realtime channels. */
  client(): SupabaseClient {
    return fakeClient(this);
  }
}

function fakeClient(backend: MemoryBackend): SupabaseClient {
  {
    const fake = {
      from: () => ({
        select: () => ({
          limit: async () => {
            if (!backend.running) throw new Error('offline');
            return { data: [], error: null };
          },
        }),
      }),
      channel: () => {
        let listener: (() => void) | null = null;
        const channel = {
          on: (_type: unknown, _filter: unknown, cb: (change: unknown) => void) => {
            listener = () => cb({ eventType: 'UPDATE', new: {}, old: {} });
            return channel;
          },
          subscribe: () => {
            if (listener) backend.listeners.add(listener);
            return channel;
          },
          unsubscribeListener: () => {
            if (listener) backend.listeners.delete(listener);
          },
        };
        return channel;
      },
      removeChannel: async (channel: { unsubscribeListener: () => void }) => {
        channel.unsubscribeListener();
        return 'ok';
      },
    };
    return fake as unknown as SupabaseClient;
  }
}

export interface MemoryRemoteHooks {
  beforeGetSince?: () => Promise<void>;
  /** Before each keyset page of a paged pull is read, with the stamp it starts after (0 for the first). */
  beforePage?: (after: number) => Promise<void>;
  beforePut?: (rows: readonly RowToWriteRemotely[]) => Promise<void>;
}

/** A feature-style backend persistence over the memory table. */
export class MemoryRemote extends SaveRemoteSupabase {
  override readonly versionUnit: VersionUnit;
  override readonly pullOverlap: number;
  hooks: MemoryRemoteHooks = {};
  /** Pull exactly after the version, as a literal "changed after" read would. */
  inclusive = true;
  /** Set: a pull given a part writer reads keyset pages of `pageRows` and hands them over in parts of `partRows`. */
  paging: { readonly pageRows: number; readonly partRows: number } | null = null;
  /** The backend's clock a pull asks for (none by default: the pull keeps its whole overlap). */
  clock: (() => number | null) | null = null;

  constructor(
    readonly backend: MemoryBackend,
    storeName = 'notes',
    options: { versionUnit?: VersionUnit; pullOverlap?: number; tenantId?: string } = {},
  ) {
    super(() => undefined, 'test_notes', storeName, 'test_notes', {
      client: () => backend.client(),
      reportReachability: () => undefined,
      tenantId: () => options.tenantId ?? 'tenant-1',
      userId: () => 'user-1',
      checkAtStart: false,
      retryPeriodMs: 20,
    });
    this.versionUnit = options.versionUnit ?? 'epochMs';
    this.pullOverlap = options.pullOverlap ?? 2000;
  }

  override async getVersion(): Promise<number> {
    return this.backend.version();
  }

  override async backendClock(): Promise<number | null> {
    return this.clock?.() ?? null;
  }

  override async getSince(version: number, onPart?: PartWriter): Promise<VersionedResult> {
    await this.hooks.beforeGetSince?.();
    if (onPart && this.paging) {
      // Keyset pages of the table as it is when each page is read, handed over in parts.
      const { pageRows, partRows } = this.paging;
      let reached = version;
      await this.fetchKeysetParts(
        ['stamp', 'id'],
        async (after) => {
          await this.hooks.beforePage?.(after === null ? 0 : Number(after[0]));
          const page = this.backend
            .since(version, this.inclusive)
            .filter((row) => after === null || row.version > Number(after[0]) || (row.version === Number(after[0]) && row.id > String(after[1])))
            .slice(0, pageRows);
          return page.map((row) => ({ id: row.id, data: row.data, stamp: row.version }));
        },
        async (rows) => {
          const part = rows.map((row) => new Row(String(row.id), String(row.data), Number(row.stamp)));
          for (const row of part) reached = Math.max(reached, row.version);
          await onPart(new VersionedResult(reached, part));
        },
        { pageRows, partRows },
      );
      return new VersionedResult(reached, []);
    }
    const rows = this.backend.since(version, this.inclusive);
    return new VersionedResult(rows.reduce((m, r) => Math.max(m, r.version), version), rows);
  }

  override async put(rows: RowToWriteRemotely[]): Promise<PutOutcome> {
    await this.hooks.beforePut?.(rows);
    return this.putBatched(rows, async (batch) => this.backend.write(batch));
  }
}
