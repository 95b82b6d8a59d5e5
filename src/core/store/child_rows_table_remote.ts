import type { Model } from '../model';
import type { Row } from '../results';
import type { RealtimeChangePayload } from './save_remote_supabase';
import { CanonicalTableRemote, type CanonicalTableRemoteOptions } from './canonical_table_remote';
import { versionOf, type BackendRow, type RowMapping } from './row_mapping';
import { storeEnvironment } from './store_environment';

export interface ChildRowsTableRemoteOptions extends Partial<CanonicalTableRemoteOptions> {
  /** The present time in epoch milliseconds (tests move it). */
  now?: () => number;
}

/**
 * A table whose records carry child rows in a second table (stamped by
 * `created_at`), each with a realtime channel of its own. A record's row
 * alone is not the record, so a realtime change carries no row to apply
 * unless the subclass reads the record it names; a subclass whose child
 * rows may change without their record's row asks for a full pull. The
 * cursor is the newest server stamp of either table.
 */
export abstract class ChildRowsTableRemote<M extends Model> extends CanonicalTableRemote<M> {
  /** Asked for by the store (a full pull next); cleared by the next pull. */
  forceFullResync = false;
  protected readonly tenantOf: () => string;
  protected readonly now: () => number;

  constructor(
    mapping: RowMapping<M>,
    private readonly childTable: string,
    options: ChildRowsTableRemoteOptions & { storeName: string },
  ) {
    super(mapping, options);
    this.tenantOf = options.tenantId ?? (() => storeEnvironment.session.tenantId);
    this.now = options.now ?? (() => Date.now());
  }

  prepareFullResync(): void {
    this.forceFullResync = true;
  }

  /** A record's row without its child rows is not the record: a pull (or a subclass that reads them) brings it. */
  override async rowsOfChange(_change: RealtimeChangePayload): Promise<Row[] | null> {
    return null;
  }

  /** While a full pull is asked for, the present time (so the store is out of sync); else the newest change of either table. */
  override async getVersion(): Promise<number> {
    if (this.forceFullResync) return this.now();
    return this.backendVersion();
  }

  protected async backendVersion(): Promise<number> {
    const records = await super.getVersion();
    const r = await this.client
      .from(this.childTable)
      .select('created_at')
      .eq('tenant_id', this.activeTenantId())
      .order('created_at', { ascending: false })
      .limit(1);
    if (r.error) throw new Error(r.error.message);
    const row = ((r.data ?? []) as unknown as BackendRow[])[0];
    return Math.max(records, versionOf('created_at', row?.created_at));
  }
}
