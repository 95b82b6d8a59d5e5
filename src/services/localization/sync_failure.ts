import { txt } from './localization';

export function isSyncContractError(error: unknown): boolean {
  const text = String(error);
  return text.includes('storeActivationFailure') || text.includes('ActivationFailure') || text.includes('SyncUnavailable');
}

/** The text a screen shows after a failed save. */
export function syncFailureMessage(error: unknown): string {
  return txt(isSyncContractError(error) ? 'saveRequiresInitializedSync' : 'error');
}
