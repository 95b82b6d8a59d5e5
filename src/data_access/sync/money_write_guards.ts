import type { RealtimeChangePayload, SaveRemoteSupabase } from '../../core/store/save_remote_supabase';
import { debugPrint } from '../../services/logging/log_policy';
import { waitForRuntimeCondition } from '../../services/logging/logger';

/**
 * The guards the money stores (patient and supplier payments) put around a
 * write while the device is strictly online, and their realtime channel that
 * drops only the echo of this device's own pending writes.
 */

export interface WriteActivationCheck {
  readonly action: string;
  /** Not demo, and the network reports online. */
  readonly strictlyOnline: boolean;
  readonly hasLocal: boolean;
  readonly hasRemote: boolean;
  /** The current activation's second stage has finished. */
  ready(): boolean;
  /** Logs an "ACTIVATE" detail line. */
  log(detail: string): void;
  /** The message of the failure. */
  readonly failure: string;
}

/**
 * A write that must reach the backend waits (120 ms polls, 5 s) for the
 * second activation stage; offline, it goes on (without a device storage it
 * is only logged).
 */
export async function ensureWriteActivation(check: WriteActivationCheck): Promise<void> {
  const { action, strictlyOnline } = check;
  if (!check.hasLocal) {
    check.log(`fail action=${action} reason=local_missing`);
    if (!strictlyOnline) return;
    throw new Error(check.failure);
  }
  if (!strictlyOnline) return;
  if (!check.hasRemote) {
    check.log(`fail action=${action} reason=remote_missing`);
    throw new Error(check.failure);
  }
  if (check.ready()) return;
  check.log(`wait action=${action} reason=activation_incomplete`);
  if (await waitForRuntimeCondition(() => check.ready())) return;
  check.log(`fail action=${action} reason=activation_incomplete`);
  throw new Error(check.failure);
}

/**
 * Subscribes to the remote's changes with their rows: a change that is this
 * device's own echo is logged as skipped, every other one (also the same
 * user's change made on another device) calls back; a rejoined channel calls
 * back too (a catch-up). Log lines: "[PH9_SYNC][<tag>_REALTIME_...]".
 */
export async function subscribeSkippingOwnEcho(
  remote: SaveRemoteSupabase,
  tag: string,
  tenant: string,
  isOwnEcho: (payload: RealtimeChangePayload) => boolean,
  callback: () => void,
): Promise<void> {
  debugPrint(`[PH9_SYNC][${tag}_REALTIME_SUBSCRIBE] start tenant=${tenant}`);
  await remote.subscribeToChangesWithPayload(
    (payload) => {
      let own = false;
      try {
        own = isOwnEcho(payload);
      } catch {}
      if (own) {
        debugPrint(`[PH9_SYNC][${tag}_REALTIME_SKIP_SELF] tenant=${tenant}`);
        return;
      }
      debugPrint(`[PH9_SYNC][${tag}_REALTIME_APPLY] tenant=${tenant}`);
      callback();
    },
    () => callback(),
  );
  debugPrint(`[PH9_SYNC][${tag}_REALTIME_SUBSCRIBE] done tenant=${tenant}`);
}
