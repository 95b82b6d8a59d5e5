import { refusedRecordMessageKey } from '../../core/store/storable_records';
import { txt } from './localization';

export function isSyncContractError(error: unknown): boolean {
  const text = String(error);
  return text.includes('storeActivationFailure') || text.includes('ActivationFailure') || text.includes('SyncUnavailable');
}

/** The text a screen shows after a failed save: a refused record says why. */
export function syncFailureMessage(error: unknown): string {
  return txt(refusedRecordMessageKey(error) ?? (isSyncContractError(error) ? 'saveRequiresInitializedSync' : 'error'));
}
