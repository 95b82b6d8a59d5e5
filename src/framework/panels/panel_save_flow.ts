import type { Model } from '../../core/model';
import type { SyncResult } from '../../core/results';
import { logger } from '../../services/logging/logger';
import type { Panel } from './panel';
import { panelRecordHooksFor, type PanelCheckUi } from './panel_record_hooks';
import { RuntimeLatencyTracker } from '../../services/latency/runtime_latency_tracker';
import { SAVE_REPLACED_PREFIX } from '../../core/store/store';
import { refusedRecordMessageKey } from '../../core/store/storable_records';

export const CLOSE_AFTER_SAVE_MS = 500;
/** The sync outcome that means the backend already had everything. */
export const NOTHING_TO_SYNC = 'nothing to sync';

/** Message keys of the save outcomes. */
export const SaveMessageKey = {
  saved: 'save',
  /** Saved on the device; its synchronisation reported a failure and runs again later. */
  savedOnDeviceSyncLater: 'savedOnDeviceSyncLater',
  /** Another device's newer value of the record was kept instead of the one saved. */
  replacedByNewerEdit: 'saveReplacedByNewerEdit',
  /** The write reached the device, then the save failed: the record waits there for the next sync. */
  keptOnDeviceNotSynced: 'saveKeptOnDeviceNotSynced',
  requiresInitializedSync: 'saveRequiresInitializedSync',
  failed: 'error',
} as const;

/** What the save flow needs of the screen that shows the panel. */
export interface PanelSaveUi extends PanelCheckUi {
  /** Whether the screen still shows the panel. */
  isShown(): boolean;
  /** Rebuilds the screen as saved: no longer new, the panel's own title gone. */
  markSaved(): void;
  /** Closes every open panel of the record. */
  closeRecord(id: string): void;
}

export type PanelSaveOutcome =
  | { kind: 'busy' }
  | { kind: 'checkFailed' }
  | { kind: 'saved'; syncFailure: string | null }
  | { kind: 'keptOnDevice'; error: string }
  | { kind: 'refused'; error: string }
  | { kind: 'handler'; success: boolean };

/** The error's text with its first "Exception: " removed. */
export function saveErrorCode(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.replace('Exception: ', '');
}

/**
 * The message of a save that failed: a refused record's own (a value that
 * cannot be stored, or the backend's refusal for good), the one for a store
 * not ready for an online save, or the plain error.
 */
export function failedSaveMessageKey(error: unknown): string {
  const refusal = refusedRecordMessageKey(error);
  if (refusal !== null) return refusal;
  return saveErrorCode(error).includes('storeActivationFailure') ? SaveMessageKey.requiresInitializedSync : SaveMessageKey.failed;
}

/** The first sync failure in a result list, ignoring "nothing to sync"; null when the sync went through. */
export function syncFailureOf(results: readonly SyncResult[]): string | null {
  for (const result of results) {
    const exception = result.exception;
    if (exception !== null && exception !== NOTHING_TO_SYNC) return exception;
  }
  return null;
}

export function panelSaveLatencyKey<M extends Model>(panel: Panel<M>): string {
  const hooked = panelRecordHooksFor(panel.model)?.latencyKey;
  if (hooked) return hooked;
  const singular = panel.storeSingularName.trim();
  return singular !== '' ? `${singular}_panel_save` : 'generic_panel_save';
}

export interface PanelSaveOptions {
  latency?: RuntimeLatencyTracker;
  closeDelayMs?: number;
}

/**
 * Save of a record panel: through the panel's store (checks, set, then
 * persist-and-synchronize with the backend required when online, close after
 * success) or through the panel's own handler. One save per panel at a time.
 */
export async function savePanel<M extends Model>(panel: Panel<M>, ui: PanelSaveUi, options: PanelSaveOptions = {}): Promise<PanelSaveOutcome> {
  if (panel.saveRunning.value) return { kind: 'busy' };
  panel.saveRunning.call(true);
  try {
    return panel.onSave ? await ownHandlerFlow(panel, panel.onSave, ui, options) : await storeFlow(panel, ui, options);
  } finally {
    panel.saveRunning.call(false);
  }
}

async function storeFlow<M extends Model>(panel: Panel<M>, ui: PanelSaveUi, options: PanelSaveOptions): Promise<PanelSaveOutcome> {
  const latency = options.latency ?? RuntimeLatencyTracker.instance;
  const key = panelSaveLatencyKey(panel);
  const record = panel.model;
  const store = panel.store;
  const hooks = panelRecordHooksFor(record);
  if (hooks?.checkBeforeSave && !(await hooks.checkBeforeSave(record, ui))) return { kind: 'checkFailed' };

  const token = latency.startPanelSave(key, 'panel_store_save_click');
  let setDone = false;
  let results: SyncResult[];
  try {
    // The panel's changes go onto the record as the device holds it now: another device's change of the
    // fields it left alone, arrived while it was open, is kept.
    const kept = store.setEdited(record, JSON.parse(panel.savedJson) as Record<string, unknown>);
    if (kept !== record) record.fromJson(kept.toJson());
    setDone = true;
    results = await store.persistAndSynchronize({ requireRemoteWhenOnline: true });
  } catch (error) {
    const code = saveErrorCode(error);
    latency.completePanelSave(token, false, 'panel_store_save_error', code);
    // Once the change pass has written the record to the device it is not lost: it waits there for the next sync,
    // unless the store or the backend refused it, which a later sync cannot mend.
    const onDevice = refusedRecordMessageKey(error) === null && setDone && store.local !== null && !store.pendingIds.has(record.id);
    if (ui.isShown()) {
      if (onDevice) ui.showMessage(SaveMessageKey.keptOnDeviceNotSynced, 'warning');
      else ui.showMessage(failedSaveMessageKey(error), 'error');
    }
    if (!setDone) logger(`Panel save refused before the store took the record: ${code}`, error instanceof Error ? (error.stack ?? null) : null, 1);
    return onDevice ? { kind: 'keptOnDevice', error: code } : { kind: 'refused', error: code };
  }

  const syncFailure = store.isDemo ? null : syncFailureOf(results);
  panel.takeBaseline();
  panel.identifier = record.id;
  panel.complete();
  // The save itself succeeded; a failed synchronisation shows in the message only.
  latency.completePanelSave(token, true, 'panel_store_save_done');
  if (ui.isShown()) {
    if (syncFailure === null) ui.showMessage(SaveMessageKey.saved, 'success');
    else if (syncFailure.startsWith(SAVE_REPLACED_PREFIX)) ui.showMessage(SaveMessageKey.replacedByNewerEdit, 'warning');
    else ui.showMessage(SaveMessageKey.savedOnDeviceSyncLater, 'warning');
    panel.title = null;
    panel.checkUnsavedChanges();
    ui.markSaved();
    setTimeout(() => ui.closeRecord(record.id), options.closeDelayMs ?? CLOSE_AFTER_SAVE_MS);
  }
  return { kind: 'saved', syncFailure };
}

async function ownHandlerFlow<M extends Model>(
  panel: Panel<M>,
  onSave: () => Promise<boolean>,
  ui: PanelSaveUi,
  options: PanelSaveOptions,
): Promise<PanelSaveOutcome> {
  const latency = options.latency ?? RuntimeLatencyTracker.instance;
  const token = latency.startPanelSave(panelSaveLatencyKey(panel), 'panel_onSave_click');
  panel.saving.call(true);
  let success: boolean;
  try {
    success = await onSave();
  } catch (error) {
    latency.completePanelSave(token, false, 'panel_onSave_error', saveErrorCode(error));
    panel.saving.call(false);
    throw error;
  }
  latency.completePanelSave(token, success, 'panel_onSave_result', success ? '' : 'onSave_returned_false');
  if (success && ui.isShown()) {
    panel.takeBaseline();
    panel.dirty.call(false);
    panel.complete();
    panel.title = null;
    ui.markSaved();
  }
  panel.saving.call(false);
  return { kind: 'handler', success };
}
