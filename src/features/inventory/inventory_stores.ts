import type { Model } from '../../core/model';
import { ObservableState } from '../../core/observables';
import type { SyncResult } from '../../core/results';
import { SaveLocal } from '../../core/store/save_local';
import type { SaveRemoteSupabase } from '../../core/store/save_remote_supabase';
import { Store, type StoreSecondStage } from '../../core/store/store';
import { CommittedChanges, type CommittedChange } from '../../core/store/committed_changes';
import { storeEnvironment, type StoreNetwork } from '../../core/store/store_environment';
import { inventorySurfaceRepository } from '../../data_access/repositories/inventory_surface_repository';
import { isCriticalStock, isLowStock } from '../../models/stock_level';
import { bindOpsSurfaceSources } from '../../data_access/repositories/ops_surface_sources';
import { launch } from '../../services/launch';
import { debugPrint } from '../../services/logging/log_policy';
import { loginCtrl } from '../../services/login/login_ctrl';
import { clinicSession } from '../../core/session/clinic_session';
import type { StoreActivator } from '../../services/login/store_activation';
import { demoInventoryItems } from '../../utils/demo_generator';
import { errorText } from '../../utils/errors';
import { uuidV4 } from '../../utils/ids';
import { networkActions, type StoreSyncActions } from '../network_actions/network_actions';
import { showArchived } from '../settings/show_archived';
import { INVENTORY, INVENTORY_ADDITION, INVENTORY_CONSUMPTION, INVENTORY_ORDERS } from '../store_names';
import { InventoryTableLocal, inventoryAdditionsLocal, inventoryConsumptionsLocal, inventoryItemsLocal, inventoryOrdersLocal } from './inventory_local';
import { registerPanelRecordHooks } from '../../framework/panels/panel_record_hooks';
import { showInfoBar } from '../../common_widgets/info_bar_display';
import { InfoBarSeverity } from '../../common_widgets/modern_ui_components';
import { fillPlaceholders, txt } from '../../services/localization/localization';
import { isNumberInRange } from '../../utils/input_rules';
import {
  InventoryItem,
  validateInventoryDetailsForm,
  readInventoryAddition,
  readInventoryConsumption,
  readInventoryItem,
  readInventoryOrder,
  type InventoryAddition,
  type InventoryConsumption,
  type InventoryOrder,
} from './inventory_records';
import {
  additionsRemote,
  CanonicalInventoryItemsRemote,
  CanonicalInventoryOrdersRemote,
  consumptionsRemote,
  type RefusedStockChange,
  type StockChange,
  type StockChangeLedger,
} from './inventory_remote';

export { INVENTORY, INVENTORY_ADDITION, INVENTORY_CONSUMPTION, INVENTORY_ORDERS } from '../store_names';

// ---- the inventory surface bump ------------------------------------------------------------

export const SURFACE_BUMP_DEBOUNCE_MS = 120;

/** What the bump needs: the surface counter. */
export interface InventoryBumpTarget {
  bumpVersion(tenantId: string): Promise<{ success: boolean; value: number | null; error?: unknown }>;
}

let bumpTarget: InventoryBumpTarget = {
  bumpVersion: (tenant) => inventorySurfaceRepository().bumpVersion(tenant),
};

/** Points the bump elsewhere (tests); returns the undo. */
export function setInventoryBumpTarget(target: InventoryBumpTarget): () => void {
  const previous = bumpTarget;
  bumpTarget = target;
  return () => {
    bumpTarget = previous;
  };
}

/**
 * The committed changes of the four inventory stores, told together: a burst
 * of writes across the stores makes one bump of the inventory surface for the
 * tenant they were written for, logged with the last reason.
 */
export const inventoryChanges = new CommittedChanges(SURFACE_BUMP_DEBOUNCE_MS);
inventoryChanges.listen((change) => runInventorySurfaceBump(change));

async function runInventorySurfaceBump(change: CommittedChange): Promise<void> {
  try {
    const result = await bumpTarget.bumpVersion(change.tenantId);
    if (!result.success) throw result.error ?? new Error('bump failed');
    debugPrint(`[PH9_SYNC][INVENTORY_SURFACE_SURFACE_BUMP] reason=${change.reason} version=${result.value}`);
  } catch (error) {
    debugPrint(`[PH9_SYNC][INVENTORY_SURFACE_SURFACE_BUMP_FAIL] reason=${change.reason} error=${errorText(error)}`);
  }
}

// ---- sync results ------------------------------------------------------------------------

/** The first try's failure text (trimmed), other than "nothing to sync"; null when every try succeeded. */
export function firstSyncFailure(results: readonly SyncResult[]): string | null {
  for (const r of results) {
    const text = (r.exception ?? '').trim();
    if (text !== '' && text !== 'nothing to sync') return text;
  }
  return null;
}

/** Whether a try pulled rows or met conflicts. */
export function hasMeaningfulReconcile(results: readonly SyncResult[]): boolean {
  return results.some((r) => (r.pulled ?? 0) > 0 || (r.conflicts ?? 0) > 0);
}

// ---- the four stores ------------------------------------------------------------------------

/** What the stores need of the sign-in. */
export interface InventorySession {
  registerActivator(name: string, activator: StoreActivator): void;
  /** The signed-in tenant; the store environment's session by default. */
  readonly tenantId?: string;
}

/** What the stores need of the network actions. */
export type InventoryNetworkActions = StoreSyncActions;

export interface InventoryStoreOptions {
  session?: InventorySession;
  actions?: InventoryNetworkActions;
  statusLine?: ObservableState<string>;
  isDemo?: boolean;
  createLocal?: (namespace: string) => SaveLocal;
  createRemote?: () => SaveRemoteSupabase;
  /** Where the read model hears of committed changes (the four stores' shared one by default). */
  committed?: CommittedChanges;
  /** The network monitor; the store environment's by default. */
  network?: StoreNetwork;
}

interface StoreTexts {
  readonly name: string;
  readonly progress: string;
  readonly setReason: string;
  /** None: the generic archive, without a bump. */
  readonly archiveReason: string | null;
  readonly reconcileReason: string;
}

/**
 * An inventory store: the generic store with the standard activation, the
 * inventory surface told of every burst of committed changes (the archive of
 * a receipt excepted), and the sync's start, failure and done lines.
 */
export abstract class InventoryFeatureStore<M extends Model> extends Store<M> {
  protected readonly session: InventorySession;
  private readonly statusLine: ObservableState<string>;
  private readonly createLocal: (namespace: string) => SaveLocal;
  private readonly createRemote: () => SaveRemoteSupabase;

  protected constructor(
    private readonly texts: StoreTexts,
    read: (json: Record<string, unknown>) => M,
    defaults: { local: (namespace: string) => SaveLocal; remote: () => SaveRemoteSupabase },
    options: InventoryStoreOptions,
  ) {
    const session = options.session ?? clinicSession;
    super(options.isDemo ?? launch.isDemoHost, read, showArchived, {
      storeName: texts.name,
      actions: options.actions ?? networkActions,
      tenantId: () => session.tenantId ?? storeEnvironment.session.tenantId,
      network: options.network,
      committed: options.committed ?? inventoryChanges,
      commitReasons: { set: texts.setReason, archive: texts.archiveReason, sync: texts.reconcileReason },
    });
    this.session = session;
    this.statusLine = options.statusLine ?? loginCtrl.loadingStatus;
    this.createLocal = options.createLocal ?? defaults.local;
    this.createRemote = options.createRemote ?? defaults.remote;
  }

  /** True once the current activation's second stage has finished. */
  get activationComplete(): boolean {
    return this.secondStageDone;
  }

  override init(): void {
    super.init();
    this.session.registerActivator(this.texts.name, () => this.activate());
  }

  /** The demo host's sample records when the device holds none (none by default). */
  protected demoRecords(): M[] {
    return [];
  }

  /** Stage one of the sign-in. */
  protected async activate(): Promise<StoreSecondStage> {
    await this.loaded;
    return this.activateStandard({
      local: (namespace) => this.createLocal(namespace),
      remote: () => this.createRemote(),
      demo: () => this.demoRecords(),
      afterOpen: () => this.afterLoad(),
      statusLine: { line: this.statusLine, text: this.texts.progress },
    });
  }

  /** After the device's records are loaded (the materials load their pending stock changes). */
  protected async afterLoad(): Promise<void> {}

  override async synchronize(): Promise<SyncResult[]> {
    const online = this.network.online.value === true;
    this.log('SYNC_START', `online=${online} local=${this.local !== null} remote=${this.remote !== null} activated=${this.activationComplete}`);
    try {
      const results = await super.synchronize();
      const failure = firstSyncFailure(results);
      if (failure !== null) {
        this.log('SYNC_FAIL', failure);
        return results;
      }
      this.log('SYNC_DONE', `tries=${results.length} synced=${await this.inSync()}`);
      return results;
    } catch (error) {
      this.log('SYNC_FAIL', errorText(error));
      throw error;
    }
  }
}

/** The stores the supplier directory reads besides the materials. */
export interface SupplierSources {
  additions(): Iterable<InventoryAddition>;
  orders(): Iterable<InventoryOrder>;
}

/** Distinct trimmed non-empty texts, sorted by code units. */
function directory(values: Iterable<string>): string[] {
  const set = new Set<string>();
  for (const value of values) {
    const trimmed = value.trim();
    if (trimmed !== '') set.add(trimmed);
  }
  return [...set].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

export const STOCK_CHANGES = 'inventory_stock_changes';

/** A pending stock change the backend refused for good, with its reason. */
export interface DroppedStockChange extends StockChange {
  readonly refusal: string;
}

/** What the user is told of a stock change the backend refused and the device dropped. */
export function droppedStockChangeMessage(change: DroppedStockChange, material: string): string {
  return fillPlaceholders(txt('stockChangeRefused'), { material, delta: String(change.delta), reason: change.refusal });
}

/**
 * The materials. Their stock changes only through `changeStock`, which
 * changes the held material and records the change with a new id; the change
 * waits on the device until the backend has recorded it, so it counts once
 * however often its push is retried. A plain `set` of a held material keeps
 * the held quantity.
 */
export class InventoryStore extends InventoryFeatureStore<InventoryItem> implements StockChangeLedger {
  /** Observable filter texts of the inventory screen. */
  readonly categoryFilter = new ObservableState<string>('all');
  readonly searchText = new ObservableState<string>('');
  readonly pendingStockChanges = new Map<string, StockChange>();
  /** The stock changes the backend refused for good, dropped from the device, in the order they were reported. */
  readonly droppedStockChanges = new ObservableState<readonly DroppedStockChange[]>([]);
  private changesLocal: SaveLocal | null = null;
  supplierSources: SupplierSources = {
    additions: () => inventoryAddition().present.values(),
    orders: () => inventoryOrders().present.values(),
  };

  constructor(options: InventoryStoreOptions & { createChangesLocal?: (namespace: string) => SaveLocal } = {}) {
    super(
      { name: INVENTORY, progress: 'Synchronizing inventory', setReason: 'inventory_item_set', archiveReason: 'inventory_item_archive', reconcileReason: 'inventory_items_sync_reconcile' },
      readInventoryItem,
      { local: (namespace) => inventoryItemsLocal(INVENTORY, namespace), remote: () => new CanonicalInventoryItemsRemote() },
      options,
    );
    this.createChangesLocal = options.createChangesLocal ?? ((namespace) => new SaveLocal(STOCK_CHANGES, namespace));
  }

  private readonly createChangesLocal: (namespace: string) => SaveLocal;

  protected override demoRecords(): InventoryItem[] {
    return demoInventoryItems(readInventoryItem);
  }

  override init(): void {
    super.init();
    bindOpsSurfaceSources({
      inventoryItems: { present: () => this.present.values(), get: (id) => this.get(id) },
      inventoryReaders: { item: readInventoryItem, consumption: readInventoryConsumption, order: readInventoryOrder },
    });
    // The material panel's save checks the details form first.
    registerPanelRecordHooks({
      handles: (record) => record instanceof InventoryItem,
      checkBeforeSave: (record, ui) => {
        if (validateInventoryDetailsForm(record as InventoryItem)) return true;
        ui.showValidationError('please_fill_all_fields');
        return false;
      },
    });
  }

  protected override async afterLoad(): Promise<void> {
    await this.bindStockChanges(this.createChangesLocal(this.local?.uniqueId ?? ''));
  }

  /** Loads the pending stock changes from their device storage and hands the ledger to the backend persistence. */
  async bindStockChanges(changesLocal: SaveLocal): Promise<void> {
    this.changesLocal = changesLocal;
    this.pendingStockChanges.clear();
    for (const text of await changesLocal.getAll()) {
      try {
        const change = JSON.parse(text) as StockChange;
        if (typeof change.id === 'string' && typeof change.itemId === 'string' && typeof change.delta === 'number') this.pendingStockChanges.set(change.id, change);
      } catch {}
    }
    if (this.remote instanceof CanonicalInventoryItemsRemote) this.remote.ledger = this;
    // The pending changes are cleared with the store's records.
    if (this.local instanceof InventoryTableLocal) {
      this.local.onCleared.push(async () => {
        this.pendingStockChanges.clear();
        await changesLocal.clear();
      });
    }
  }

  /** The quantity moves by stock changes (each sent on its own), never by merging a material's edits. */
  protected override readonly fieldsKeptElsewhere: ReadonlySet<string> = new Set(['quantity']);

  /**
   * The stock changes not sent yet do not go over a restored clinic: they
   * are dropped before the restored materials are pulled (which would count
   * them in), and the materials' own unsent edits are kept aside as conflicts.
   */
  protected override async beforeRestoreFollow(): Promise<void> {
    this.pendingStockChanges.clear();
    await this.changesLocal?.clear();
  }

  /** A held material keeps its quantity (only `changeStock` moves it); a new one takes the quantity given. */
  override set(record: InventoryItem): void {
    const held = this.get(record.id);
    if (held && held !== record) record.quantity = held.quantity;
    super.set(record);
  }

  /**
   * Changes a material's stock by `delta` and records the change for the
   * backend. The one way stock moves: order save and delete, manual
   * consumptions and their deletion, appointment materials. A material the
   * store does not hold, and a delta that is no finite number within the
   * range, are left alone (false).
   */
  async changeStock(itemId: string, delta: number, reason: string): Promise<boolean> {
    const held = this.get(itemId);
    if (!held || !isNumberInRange(delta) || delta === 0) return false;
    const change: StockChange = { id: uuidV4(), itemId, delta, reason };
    this.pendingStockChanges.set(change.id, change);
    await this.changesLocal?.put(new Map([[change.id, JSON.stringify(change)]]));
    held.quantity += delta;
    super.set(held);
    return true;
  }

  /**
   * After the generic synchronisation, the stock changes still waiting are
   * sent on their own: a pulled newer row of the material can settle its
   * deferred edit, and with it the push that would have carried them.
   */
  override async synchronize(): Promise<SyncResult[]> {
    const results = await super.synchronize();
    const remote = this.remote;
    if (this.pendingStockChanges.size > 0 && remote instanceof CanonicalInventoryItemsRemote && remote.online) {
      try {
        await remote.pushStockChanges();
      } catch (error) {
        this.log('STOCK_PUSH_FAIL', errorText(error));
      }
    }
    return results;
  }

  pending(): readonly StockChange[] {
    return [...this.pendingStockChanges.values()];
  }

  pendingDelta(itemId: string): number {
    let sum = 0;
    for (const change of this.pendingStockChanges.values()) if (change.itemId === itemId) sum += change.delta;
    return sum;
  }

  /**
   * The backend recorded the changes, or refused some for good: both stop
   * waiting, the materials take the backend's quantity (plus what still
   * waits), and the refused ones are reported to the user.
   */
  async applied(ids: readonly string[], quantities: ReadonlyMap<string, number>, refused: readonly RefusedStockChange[] = []): Promise<void> {
    const dropped: DroppedStockChange[] = [];
    for (const { id, reason } of refused) {
      const change = this.pendingStockChanges.get(id);
      if (!change) continue;
      this.pendingStockChanges.delete(id);
      dropped.push({ ...change, refusal: reason });
      this.log('STOCK_CHANGE_REFUSED', `id=${id} item=${change.itemId} delta=${change.delta} reason=${reason}`);
    }
    for (const id of ids) this.pendingStockChanges.delete(id);
    if (this.changesLocal && ids.length + dropped.length > 0) {
      const remaining = new Map<string, string>();
      for (const change of this.pendingStockChanges.values()) remaining.set(change.id, JSON.stringify(change));
      await this.changesLocal.clear();
      if (remaining.size > 0) await this.changesLocal.put(remaining);
    }
    const changed = new Map<string, string>();
    for (const [itemId, quantity] of quantities) {
      const held = this.get(itemId);
      if (!held || !Number.isFinite(quantity)) continue;
      held.quantity = quantity + this.pendingDelta(itemId);
      changed.set(itemId, JSON.stringify(held.toJson()));
    }
    if (changed.size > 0 && this.local) {
      await this.local.put(changed);
      await this.refreshFromDevice(changed.keys());
    }
    if (dropped.length > 0) this.reportDroppedStockChanges(dropped);
  }

  /** Tells the user which stock changes the backend refused and this device dropped. */
  reportDroppedStockChanges: (dropped: readonly DroppedStockChange[]) => void = (dropped) => {
    this.droppedStockChanges.call([...this.droppedStockChanges.value, ...dropped]);
    for (const change of dropped) {
      showInfoBar({
        title: txt('stockChangeRefusedTitle'),
        message: droppedStockChangeMessage(change, this.get(change.itemId)?.title ?? change.itemId),
        severity: InfoBarSeverity.error,
        durationMs: 0,
        testId: 'stock-change-refused',
      });
    }
  };

  /** The present materials at or below their minimum. */
  get lowStockItems(): InventoryItem[] {
    return [...this.present.values()].filter(isLowStock);
  }

  /** The present materials at or below their critical level. */
  get criticalStockItems(): InventoryItem[] {
    return [...this.present.values()].filter(isCriticalStock);
  }

  private *supplierRecords(): Iterable<{ supplier: string; supplierPhone: string }> {
    yield* this.present.values();
    yield* this.supplierSources.additions();
    yield* this.supplierSources.orders();
  }

  /** The distinct supplier names of the present materials, receipts and orders, sorted by code units. */
  get allSuppliers(): string[] {
    return directory([...this.supplierRecords()].map((r) => r.supplier));
  }

  get allSupplierPhones(): string[] {
    return directory([...this.supplierRecords()].map((r) => r.supplierPhone));
  }

  /** The first non-empty phone recorded for exactly this supplier name. */
  getSupplierPhone(name: string): string | undefined {
    for (const r of this.supplierRecords()) if (r.supplier === name && r.supplierPhone !== '') return r.supplierPhone;
    return undefined;
  }
}

export class InventoryConsumptionStore extends InventoryFeatureStore<InventoryConsumption> {
  constructor(options: InventoryStoreOptions = {}) {
    super(
      {
        name: INVENTORY_CONSUMPTION,
        progress: 'Synchronizing inventory consumption',
        setReason: 'inventory_consumption_set',
        archiveReason: 'inventory_consumption_archive',
        reconcileReason: 'inventory_consumption_sync_reconcile',
      },
      readInventoryConsumption,
      { local: (namespace) => inventoryConsumptionsLocal(INVENTORY_CONSUMPTION, namespace), remote: () => consumptionsRemote() },
      options,
    );
  }

  override init(): void {
    super.init();
    bindOpsSurfaceSources({ inventoryConsumptions: { present: () => this.present.values() } });
  }
}

export class InventoryAdditionStore extends InventoryFeatureStore<InventoryAddition> {
  constructor(options: InventoryStoreOptions = {}) {
    super(
      {
        name: INVENTORY_ADDITION,
        progress: 'Synchronizing inventory additions',
        setReason: 'inventory_addition_set',
        archiveReason: null,
        reconcileReason: 'inventory_addition_sync_reconcile',
      },
      readInventoryAddition,
      { local: (namespace) => inventoryAdditionsLocal(INVENTORY_ADDITION, namespace), remote: () => additionsRemote() },
      options,
    );
  }
}

/** The purchase orders; the next pull after the network returns or a reconnect reads every order. */
export class InventoryOrderStore extends InventoryFeatureStore<InventoryOrder> {
  constructor(options: InventoryStoreOptions = {}) {
    super(
      {
        name: INVENTORY_ORDERS,
        progress: 'Synchronizing inventory orders',
        setReason: 'inventory_order_set',
        archiveReason: 'inventory_order_archive',
        reconcileReason: 'inventory_orders_sync_reconcile',
      },
      readInventoryOrder,
      { local: (namespace) => inventoryOrdersLocal(INVENTORY_ORDERS, namespace), remote: () => new CanonicalInventoryOrdersRemote() },
      options,
    );
  }

  override init(): void {
    super.init();
    bindOpsSurfaceSources({ inventoryOrders: { present: () => this.present.values() } });
  }

  /** Asks the backend persistence to read every order at the next pull. */
  prepareFullResync(): void {
    if (this.remote instanceof CanonicalInventoryOrdersRemote) this.remote.prepareFullResync();
  }

  protected override prepareForReturn(): void {
    this.prepareFullResync();
  }
}

let itemsInstance: InventoryStore | null = null;
let consumptionInstance: InventoryConsumptionStore | null = null;
let additionInstance: InventoryAdditionStore | null = null;
let ordersInstance: InventoryOrderStore | null = null;

export function inventory(options?: InventoryStoreOptions): InventoryStore {
  itemsInstance ??= new InventoryStore(options);
  return itemsInstance;
}

export function inventoryConsumption(options?: InventoryStoreOptions): InventoryConsumptionStore {
  consumptionInstance ??= new InventoryConsumptionStore(options);
  return consumptionInstance;
}

export function inventoryAddition(options?: InventoryStoreOptions): InventoryAdditionStore {
  additionInstance ??= new InventoryAdditionStore(options);
  return additionInstance;
}

export function inventoryOrders(options?: InventoryStoreOptions): InventoryOrderStore {
  ordersInstance ??= new InventoryOrderStore(options);
  return ordersInstance;
}
