import type { ObservableState } from '../../core/observables';
import { isNetworkFailure } from '../../utils/errors';

import type { CatchUpOutcome } from '../../core/session/clinic_session';

export type { CatchUpOutcome };

/** The part of the network monitor a session opened offline waits on. */
export interface CatchUpNetwork {
  readonly online: ObservableState<boolean>;
  readonly onlineCallbackHolds: Set<() => boolean>;
  releaseHeldOnlineCallbacks(skip?: ReadonlySet<string>): void;
}

/**
 * Whether a failed session restore says nothing about the session itself:
 * no answer (the network, a time-out) or a server fault. Refusals of the
 * session (4xx auth answers, a missing session) are not.
 */
export function isUnreachableFailure(error: unknown): boolean {
  if (isNetworkFailure(error)) return true;
  for (let e: unknown = error, depth = 0; e !== undefined && e !== null && depth < 8; e = (e as { cause?: unknown }).cause, depth++) {
    const status = (e as { status?: unknown }).status;
    if (typeof status === 'number' && status >= 500) return true;
  }
  return false;
}
