import { labOrderRemaining } from '../../models/lab_order_balance';
import type { SyncResult } from '../../core/results';
import { bindOpsSurfaceSources } from '../../data_access/repositories/ops_surface_sources';
import { txt } from '../../services/localization/localization';
import { logDomainRuntime } from '../../services/logging/logger';
import { demoLabworks, demoRecordsNamingPeople } from '../../utils/demo_generator';
import { errorText } from '../../utils/errors';
import { AppFormatters } from '../../utils/formatters';
import { LAB_PAYMENTS, LABWORKS } from '../store_names';
import { labPayments } from './lab_payments';
import { LabStoreBase, syncFailureOf, type LabStoreOptions } from './lab_store_base';
import { LAB_PAYMENT_TYPES, LabPayment, readLabwork, type Labwork } from './labwork';
import { CanonicalLabworksLocal } from './labworks_local';
import { CanonicalLabworksRemote } from './labworks_remote';

export { LABWORKS } from '../store_names';

export const SYNCHRONIZING_LABWORKS = 'Synchronizing labworks';
/** Surface bumps within this time of each other become one. */
export const LAB_BUMP_DEBOUNCE_MS = 120;
/** A change of the paid amount smaller than this is no change. */
const PAID_EPSILON = 0.0001;

/** Where the automatic order payments go: the lab payments store's add. */
export interface OrderPaymentSink {
  addPayment(payment: LabPayment): Promise<void>;
}

export interface LabworksOptions extends LabStoreOptions {
  payments?: () => OrderPaymentSink;
  /** The records a demo activation starts with when the device holds none. */
  demoOrders?: () => Labwork[];
}

/** The description of an automatic order payment: "Order #<number or id>: <before> -> <after>". */
export function orderPaymentDescription(order: Labwork, previous: number): string {
  const number = order.order.trim() === '' ? order.id : order.order.trim();
  return `${txt('order')} #${number}: ${AppFormatters.moneyValue(previous)} -> ${AppFormatters.moneyValue(order.payment)}`;
}

/** The automatic payment for an order whose paid amount moved from `previous`; none for no change or no laboratory. */
export function orderPaymentFor(order: Labwork, previous: number, now: Date): LabPayment | null {
  const delta = order.payment - previous;
  if (delta === 0 || Math.abs(delta) < PAID_EPSILON) return null;
  const lab = order.lab.trim();
  if (lab === '') return null;
  return new LabPayment(now, orderPaymentDescription(order, previous), lab, order.phoneNumber, LAB_PAYMENT_TYPES.orderPayment, Math.abs(delta), labOrderRemaining(order));
}

/**
 * The clinic's lab orders: the generic offline-first store on the order and
 * operator tables. Saving an order whose paid amount changed records an
 * automatic order payment in the lab payments store; the writes and the
 * syncs that brought rows bump the lab surface (bursts become one bump).
 * The laboratories and their phones are derived from the orders.
 */
export class Labworks extends LabStoreBase<Labwork> {
  private bumpTimer: ReturnType<typeof setTimeout> | null = null;
  lastBumpReason = '';
  private readonly paymentSink: () => OrderPaymentSink;
  private readonly demoOrders: () => Labwork[];

  constructor(options: LabworksOptions = {}) {
    super(
      LABWORKS,
      readLabwork,
      SYNCHRONIZING_LABWORKS,
      { local: (namespace) => new CanonicalLabworksLocal(LABWORKS, namespace), remote: () => new CanonicalLabworksRemote() },
      options,
    );
    this.paymentSink = options.payments ?? (() => labPayments());
    this.demoOrders = options.demoOrders ?? (() => demoRecordsNamingPeople((people) => demoLabworks(readLabwork, people), (line) => this.log('DEMO_SEED', line)));
  }

  override init(): void {
    super.init();
    bindOpsSurfaceSources({ labOrders: { present: () => this.present.values() } });
  }

  protected override seedDemo(): void {
    if (this.records.entries.size > 0) return;
    const orders = this.demoOrders();
    if (orders.length > 0) this.setAll(orders);
  }

  /** The next pull reads every order of the clinic (an operator removed meanwhile changed no order row). */
  private markFullResync(): void {
    if (this.remote instanceof CanonicalLabworksRemote) this.remote.prepareFullResync();
  }

  /** The network's return: a full resync. */
  protected override async onNetworkBack(): Promise<void> {
    this.markFullResync();
    await this.synchronize();
  }

  /** Reconnect: a full resync next, then the connection check. */
  protected override onReconnect(): unknown {
    this.markFullResync();
    return super.onReconnect();
  }

  // ---- writes ---------------------------------------------------------------

  /** Stores the order; a changed paid amount also records an automatic order payment (not awaited). */
  override set(order: Labwork): void {
    const previous = this.get(order.id)?.payment ?? 0;
    super.set(order);
    this.queueBump('local_set');
    const payment = orderPaymentFor(order, previous, new Date());
    if (!payment) return;
    let sink: OrderPaymentSink;
    try {
      sink = this.paymentSink();
    } catch (error) {
      logDomainRuntime(LAB_PAYMENTS, 'SYNC_FAIL', `order_payment_log error=${errorText(error)} labwork=${order.id}`);
      return;
    }
    void sink.addPayment(payment).catch((error: unknown) => {
      logDomainRuntime(LAB_PAYMENTS, 'SYNC_FAIL', `order_payment_log error=${errorText(error)} labwork=${order.id}`);
    });
  }

  override archive(id: string): void {
    super.archive(id);
    this.queueBump('local_archive');
  }

  /** One bump 120 ms after the last of a burst, with the burst's last reason. */
  queueBump(reason: string): void {
    this.lastBumpReason = reason;
    if (this.bumpTimer !== null) clearTimeout(this.bumpTimer);
    this.bumpTimer = setTimeout(() => {
      this.bumpTimer = null;
      void this.bumpSurface(this.lastBumpReason);
    }, LAB_BUMP_DEBOUNCE_MS);
  }

  override async synchronize(): Promise<SyncResult[]> {
    this.runtimeLog('SYNC_START', `online=${this.network.online.value} local=${this.local !== null} remote=${this.remote !== null} activated=${this.activated}`);
    let results: SyncResult[];
    try {
      results = await super.synchronize();
    } catch (error) {
      this.runtimeLog('SYNC_FAIL', errorText(error));
      throw error;
    }
    const failure = syncFailureOf(results);
    if (failure !== null) {
      this.runtimeLog('SYNC_FAIL', failure);
      return results;
    }
    if (results.some((r) => (r.pulled ?? 0) > 0 || (r.conflicts ?? 0) > 0)) this.queueBump('sync_reconcile');
    this.runtimeLog('SYNC_DONE', `tries=${results.length} synced=${await this.inSync()}`);
    return results;
  }

  // ---- laboratories -----------------------------------------------------------

  /** The distinct laboratory names of every order held (archived ones too), in the store's order, "" kept. */
  allLabs(): string[] {
    return [...new Set([...this.records.entries.values()].map((order) => order.lab))];
  }

  /** The distinct phone numbers of every order held, in the store's order, "" kept. */
  get phoneNumbers(): string[] {
    return [...new Set([...this.records.entries.values()].map((order) => order.phoneNumber))];
  }

  /** The phone of the first order whose laboratory is exactly this name; undefined when none is. */
  getPhoneNumber(lab: string): string | undefined {
    for (const order of this.records.entries.values()) if (order.lab === lab) return order.phoneNumber;
    return undefined;
  }
}

let instance: Labworks | null = null;

/** The process-wide lab orders store, created (with these options) at first use. */
export function labworks(options?: LabworksOptions): Labworks {
  instance ??= new Labworks(options);
  return instance;
}
