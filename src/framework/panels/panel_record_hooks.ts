import type { Model } from '../../core/model';
import type { Store } from '../../core/store/store';
import type { Capability } from '../../services/permissions/capabilities';

/** What the save flow lets a record-type check do before the store write. */
export interface PanelCheckUi {
  /** A floating message of 3 seconds; `messageKey` is looked up. */
  showMessage(messageKey: string, severity: 'info' | 'warning' | 'error' | 'success'): void;
  /** The small validation dialog with the looked-up message. */
  showValidationError(messageKey: string): void;
  /** Selects a tab of the panel (clamped, and only one the role may see), so a check can show its form there. */
  selectTab(index: number): void;
}

export enum ArchiveStatus {
  success = 'success',
  alreadyArchived = 'alreadyArchived',
  noPermission = 'noPermission',
  blockedByPreconditions = 'blockedByPreconditions',
  missing = 'missing',
}

export interface ArchiveAttempt {
  status: ArchiveStatus;
  /** Set flags of the reasons that blocked the archive. */
  blockedByDental?: boolean;
  blockedByConsumption?: boolean;
  blockedByPrice?: boolean;
}

/**
 * What a record type adds to the panels that edit it (appointments: form,
 * overlap and consumption checks and the guarded archive; inventory items:
 * the details form check). Features register theirs at start-up.
 */
export interface PanelRecordHooks {
  handles(record: Model): boolean;
  /** The save latency key, in place of the store's singular name followed by "_panel_save". */
  latencyKey?: string;
  /** Runs before the store write; false ends the tap with nothing written (the check shows its own message). */
  checkBeforeSave?(record: Model, ui: PanelCheckUi): boolean | Promise<boolean>;
  /**
   * Called on every modify event of the panel's store while a screen shows the
   * panel, with the stored record of the panel's id: takes what a background
   * update brought (an appointment's images) into the panel's record, leaving
   * the user's edits alone. True redraws the panel.
   */
  refreshFromStore?(panelRecord: Model, stored: Model): boolean;
  /** Records of this type are archived from the panel through these preconditions (and never restored there). */
  archive?: {
    capability: Capability;
    tryArchiveWithPreconditions(store: Store<Model>, id: string): Promise<ArchiveAttempt>;
  };
}

const registered: PanelRecordHooks[] = [];

/** Adds a record type's panel hooks; returns the removal. */
export function registerPanelRecordHooks(hooks: PanelRecordHooks): () => void {
  registered.push(hooks);
  return () => {
    const index = registered.indexOf(hooks);
    if (index >= 0) registered.splice(index, 1);
  };
}

export function panelRecordHooksFor(record: Model): PanelRecordHooks | null {
  return registered.find((hooks) => hooks.handles(record)) ?? null;
}
