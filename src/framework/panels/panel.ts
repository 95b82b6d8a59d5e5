import type { ReactNode } from 'react';
import type { Model } from '../../core/model';
import { ObservableState } from '../../core/observables';
import type { Store } from '../../core/store/store';
import type { Capability, UserRole } from '../../services/permissions/capabilities';
import type { ShellPanel } from '../navigation/shell_panel';

/** One tab of a record panel: a plain immutable record. */
export class PanelTab {
  constructor(
    /** A text key or an already looked-up text (a text that is no key shows unchanged). */
    readonly title: string,
    readonly icon: ReactNode,
    /** The tab's content; it edits the panel's record in place. */
    readonly body: ReactNode,
    readonly padding: number = 10,
    /** Needed to see the tab; null lets every role see it. */
    readonly capability: Capability | null = null,
    /** Roles for which the tab strip marks the tab read-only (the body enforces it). */
    readonly readOnlyRoles: ReadonlySet<UserRole> = new Set(),
  ) {}
}

/** The JSON text of a record, as the unsaved-changes baseline holds it. */
export function encodeRecord(model: Model): string {
  return JSON.stringify(model.toJson());
}

/**
 * The name of a store's documents: local name, backend store name, the
 * store's debug name, the store's name, else "records".
 */
export function storeDocumentName(store: Store<Model>): string {
  const candidates = [store.local?.name, store.remote?.storeName, store.debugName, store.storeName];
  for (const candidate of candidates) {
    const trimmed = (candidate ?? '').trim();
    if (trimmed !== '') return trimmed;
  }
  return 'records';
}

/** The singular of a document name: "categories" → "category", "appointments" → "appointment". */
export function singularName(name: string): string {
  if (name.endsWith('ies') && name.length > 3) return `${name.slice(0, -3)}y`;
  if (name.endsWith('s') && name.length > 1) return name.slice(0, -1);
  return name;
}

export const NEW_IDENTIFIER_PREFIX = 'new+';

/**
 * One open record editor: the record, the store it is saved to, its tabs, and
 * the state the panel screen needs while the record is open.
 */
export class Panel<M extends Model = Model> implements ShellPanel {
  readonly saving = new ObservableState<boolean>(false);
  readonly selectedTab = new ObservableState<number>(0);
  readonly dirty = new ObservableState<boolean>(false);
  /** True while a save of either kind runs; Save starts nothing then. */
  readonly saveRunning = new ObservableState<boolean>(false);
  /** Set by the screen that shows the panel to its close-or-confirm; null while no screen shows it. */
  closeRequest: (() => void) | null = null;
  savedJson: string;
  identifier: string;
  title: string | null;
  /** Completed with the record at the first successful save. */
  readonly completer: Promise<M>;
  private readonly completion: { resolve(record: M): void } = { resolve: () => {} };
  private completed = false;

  constructor(
    readonly icon: ReactNode,
    readonly model: M,
    readonly store: Store<M>,
    readonly tabs: readonly PanelTab[],
    title: string | null = null,
    options: { onSave?: () => Promise<boolean> } = {},
  ) {
    if (tabs.length === 0) throw new Error('A panel needs at least one tab');
    this.title = title;
    this.onSave = options.onSave ?? null;
    this.identifier = store.get(model.id) !== undefined ? model.id : `${NEW_IDENTIFIER_PREFIX}${storeDocumentName(store as unknown as Store<Model>)}`;
    this.savedJson = encodeRecord(model);
    this.completer = new Promise<M>((resolve) => {
      this.completion.resolve = resolve;
    });
  }

  /** Run by Save instead of the store write when present. */
  readonly onSave: (() => Promise<boolean>) | null;

  /** What the shell reads: the record's id and title. */
  get record(): M {
    return this.model;
  }

  get onCloseRequest(): (() => void) | null {
    return this.closeRequest;
  }

  set onCloseRequest(value: (() => void) | null | undefined) {
    this.closeRequest = value ?? null;
  }

  get storeSingularName(): string {
    return singularName(storeDocumentName(this.store as unknown as Store<Model>));
  }

  get headerTitle(): string {
    const own = this.title ?? '';
    return own !== '' ? own : this.model.title;
  }

  /** Encodes the record now and compares it with the baseline. */
  hasUnsavedChanges(): boolean {
    return encodeRecord(this.model) !== this.savedJson;
  }

  /** The unsaved-changes check: `dirty` follows the comparison, notifying only when it changes. */
  checkUnsavedChanges(): boolean {
    const changed = this.hasUnsavedChanges();
    if (changed !== this.dirty.value) this.dirty.call(changed);
    return changed;
  }

  /** The record as it is now becomes the baseline. */
  takeBaseline(): void {
    this.savedJson = encodeRecord(this.model);
  }

  /** Completes `completer` with the record unless it already has. */
  complete(): void {
    if (this.completed) return;
    this.completed = true;
    this.completion.resolve(this.model);
  }
}

