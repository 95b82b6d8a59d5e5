import type { Model } from '../../core/model';
import { CanonicalTableRemote, type CanonicalTableRemoteOptions } from '../../core/store/canonical_table_remote';
import type { RowMapping } from '../../core/store/row_mapping';
import type { RealtimeChangePayload, RealtimeListener } from '../../core/store/save_remote_supabase';
import { storeEnvironment } from '../../core/store/store_environment';
import { debugPrint } from '../../services/logging/log_policy';

/**
 * The standard backend persistence of a money table with a realtime channel
 * that reads each change's row, so that the store can drop exactly the echo
 * of its own pending writes and follow every other change, also the same
 * user's changes made on another device. When the channel joins again it
 * asks for a catch-up sync. `logTag` names the log lines
 * ("[PH9_SYNC][<tag>_REALTIME_...]").
 */
export class EchoFilteredTableRemote<M extends Model> extends CanonicalTableRemote<M> {
  /** Whether a change's row is this device's own echo (the store sets it). */
  isOwnEcho: (payload: RealtimeChangePayload) => boolean = () => false;
  private readonly tenantOf: () => string;

  constructor(
    mapping: RowMapping<M>,
    private readonly logTag: string,
    options: CanonicalTableRemoteOptions,
  ) {
    super(mapping, options);
    this.tenantOf = options.tenantId ?? (() => storeEnvironment.session.tenantId);
  }

  override async subscribeToChanges(callback: RealtimeListener): Promise<void> {
    const tenant = (this.tenantOf() ?? '').trim();
    const tag = this.logTag;
    debugPrint(`[PH9_SYNC][${tag}_REALTIME_SUBSCRIBE] start tenant=${tenant}`);
    await this.subscribeToChangesWithPayload(
      (payload) => {
        let own = false;
        try {
          own = this.isOwnEcho(payload);
        } catch {}
        if (own) {
          debugPrint(`[PH9_SYNC][${tag}_REALTIME_SKIP_SELF] tenant=${tenant}`);
          return;
        }
        debugPrint(`[PH9_SYNC][${tag}_REALTIME_APPLY] tenant=${tenant}`);
        callback(payload);
      },
      () => callback(),
    );
    debugPrint(`[PH9_SYNC][${tag}_REALTIME_SUBSCRIBE] done tenant=${tenant}`);
  }
}

/** Hands a store's test for its own echoes to a remote that filters them; any other remote is left as it is. Returns the remote. */
export function withOwnEchoes<R>(remote: R, isOwnEcho: (payload: RealtimeChangePayload) => boolean): R {
  if (remote instanceof EchoFilteredTableRemote) remote.isOwnEcho = isOwnEcho;
  return remote;
}
