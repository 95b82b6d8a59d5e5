import type { RepositoryResult } from '../../../core/results';
import {
  LabFinancialSort,
  LabOrdersSort,
  LabPaymentsSort,
  type LabFinancialRowVm,
  type LabFinancialRowsPage,
  type LabFinancialRowsPageQuery,
  type LabOrdersPage,
  type LabOrdersPageQuery,
  type LabPaymentsPage,
  type LabPaymentsPageQuery,
} from '../../../data_access/contracts/lab_surface_contracts';
import { errorCode } from '../../../utils/errors';
import { LAB_PAYMENT_TYPES, LabPayment } from '../labwork';
import { EMPTY_LAB_PAGE } from '../screen/lab_orders_rules';
import { RedrawnScreenState, type Cancellable } from '../../../core/redraw_signal';

/** The placeholder record id of the labs panel. */
export const LABS_PANEL_ID = 'labs_panel';
export const LABS_PANEL_PAGE_SIZE = 20;
export const LABS_RELOAD_MS = 120;
export const LABS_PANEL_SAVE_KEY = 'labs_panel_save';

export type { Cancellable } from '../../../core/redraw_signal';

export interface LabsPanelReads {
  fetchLabFinancialRowsPage(query: LabFinancialRowsPageQuery): Promise<RepositoryResult<LabFinancialRowsPage>>;
  fetchOrdersPage(query: LabOrdersPageQuery): Promise<RepositoryResult<LabOrdersPage>>;
  fetchLabPaymentsPage(query: LabPaymentsPageQuery): Promise<RepositoryResult<LabPaymentsPage>>;
}

export interface LabPaymentWrites {
  addPayment(payment: LabPayment): Promise<void>;
  deletePayment(id: string): Promise<void>;
}

export interface PanelSaveLatency {
  startPanelSave(panel: string, source: string): string;
  completePanelSave(token: string, success: boolean, source: string, errorCode?: string): void;
  cancelPanelSave(token: string): void;
}

export type PanelMessageSeverity = 'success' | 'warning' | 'error';

export interface LabsPanelEnvironment {
  reads: LabsPanelReads;
  payments: LabPaymentWrites;
  latency: PanelSaveLatency;
  tenantId(): string;
  /** Calls back at every value of the lab surface's version. */
  listenToVersion(listener: () => void): Cancellable;
  /** The text shown after a failed write (activation or not-synced failures, or "error"). */
  failureText(error: unknown): string;
  /** Whether a failed write still left the record saved on the device. */
  savedOnDevice(error: unknown): boolean;
  message(text: string, severity: PanelMessageSeverity): void;
  text(key: string): string;
  log(line: string): void;
  parseMoney(text: string): number | null;
  afterFrame?: (call: () => void) => void;
}

export interface LabsPanelData {
  readonly labs: LabFinancialRowsPage;
  readonly selected: LabFinancialRowVm | null;
  readonly orders: LabOrdersPage;
  readonly payments: LabPaymentsPage;
}

const emptySurfacePage = <T>(): { rows: T[]; totalCount: number; offset: number; hasMore: boolean; nextOffset: number | null } => ({
  rows: [],
  totalCount: 0,
  offset: 0,
  hasMore: false,
  nextOffset: null,
});

export const EMPTY_LABS_DATA: LabsPanelData = Object.freeze({
  labs: emptySurfacePage<LabFinancialRowVm>() as LabFinancialRowsPage,
  selected: null,
  orders: EMPTY_LAB_PAGE,
  payments: emptySurfacePage() as LabPaymentsPage,
});

/** Pages of 20; 1 for none. */
export function labsPanelPageCount(total: number): number {
  return total > 0 ? Math.ceil(total / LABS_PANEL_PAGE_SIZE) : 1;
}

/** The last page to read instead, when a page past the first came back empty; null when the page stands. */
export function correctedPage(page: number, rows: number, total: number): number | null {
  if (page <= 1 || rows > 0) return null;
  const last = Math.max(1, labsPanelPageCount(total));
  return last === page ? null : last;
}

/** The selection a labs page leaves: the chosen lab when the page lists it exactly, else the page's first lab, else none. */
export function selectionOn(labs: readonly LabFinancialRowVm[], chosen: string | null): { name: string; row: LabFinancialRowVm | null } {
  const wanted = (chosen ?? '').trim();
  const keeps = wanted !== '' && labs.some((lab) => lab.laboratoryName === wanted);
  const name = keeps ? wanted : (labs[0]?.laboratoryName ?? '');
  if (name === '') return { name, row: null };
  return { name, row: labs.find((lab) => lab.laboratoryName === name) ?? labs[0] ?? null };
}

/** The label key of a payment type. */
export function paymentTypeLabelKey(type: string): string {
  switch (type) {
    case LAB_PAYMENT_TYPES.refund:
      return 'paymentTypeRefund';
    case LAB_PAYMENT_TYPES.credit:
      return 'paymentTypeCredit';
    case LAB_PAYMENT_TYPES.orderPayment:
      return 'paymentTypeOrderPayment';
    default:
      return 'paymentTypePayment';
  }
}

type Timer = ReturnType<typeof setTimeout>;

class ReadFailed extends Error {}

function valueOf<T>(result: RepositoryResult<T>): T {
  if (!result.success || result.value === null) throw new ReadFailed();
  return result.value;
}

/** What the add payment dialog hands over at Save. */
export interface AddPaymentInput {
  readonly amountText: string;
  readonly description: string;
  readonly date: Date;
  readonly type: 'payment' | 'refund';
}

/**
 * The labs panel's state: the labs page with its selection, and the selected
 * lab's orders and payments, loaded together after a 120 ms quiet time (at
 * once after the panel's own writes). Only the latest started load shows; a
 * page past the last restarts the load on the last page; the selection fix
 * runs after the frame and starts no load.
 */
export class LabsPanelState extends RedrawnScreenState {
  selectedLab: string | null = null;
  searchText = '';
  labsPage = 1;
  ordersPage = 1;
  paymentsPage = 1;
  data: LabsPanelData = EMPTY_LABS_DATA;
  /** Loads started, for tests and the benchmark. */
  loadsStarted = 0;
  lastLoad: Promise<void> = Promise.resolve();

  private loadTag = 0;
  private errorShown = false;
  private timer: Timer | null = null;
  private subscription: Cancellable | null = null;
  private readonly afterFrame: (call: () => void) => void;

  constructor(private readonly env: LabsPanelEnvironment) {
    super();
    this.afterFrame = env.afterFrame ?? ((call) => void setTimeout(call, 0));
  }

  open(): void {
    if (this.shown) return;
    this.shown = true;
    this.subscription = this.env.listenToVersion(() => this.scheduleReload());
    this.startLoad();
  }

  close(): void {
    this.shown = false;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.subscription?.cancel();
    this.subscription = null;
  }

  scheduleReload(immediate = false): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = setTimeout(
      () => {
        this.timer = null;
        if (this.shown) this.startLoad();
      },
      immediate ? 0 : LABS_RELOAD_MS,
    );
  }

  // ---- user choices ----------------------------------------------------

  setSearch(text: string): void {
    this.searchText = text;
    this.labsPage = 1;
    this.ordersPage = 1;
    this.paymentsPage = 1;
    this.redraw();
    this.scheduleReload();
  }

  selectLab(name: string): void {
    this.selectedLab = name;
    this.ordersPage = 1;
    this.paymentsPage = 1;
    this.redraw();
    this.scheduleReload();
  }

  /** A pager press: the section's page number from its shown page, then a reload. */
  turnPage(section: 'labs' | 'orders' | 'payments', step: 1 | -1): void {
    const total = section === 'labs' ? this.data.labs.totalCount : section === 'orders' ? this.data.orders.totalCount : this.data.payments.totalCount;
    const pages = labsPanelPageCount(total);
    const current = section === 'labs' ? this.labsPage : section === 'orders' ? this.ordersPage : this.paymentsPage;
    const shown = Math.min(current, pages);
    const next = shown + step;
    if (next < 1 || next > pages) return;
    if (section === 'labs') this.labsPage = next;
    else if (section === 'orders') this.ordersPage = next;
    else this.paymentsPage = next;
    this.redraw();
    this.scheduleReload();
  }

  // ---- loads -----------------------------------------------------------

  private startLoad(): void {
    const tag = ++this.loadTag;
    this.loadsStarted++;
    this.lastLoad = this.loadSurfaceData().then(
      (data) => {
        if (tag !== this.loadTag || !this.shown) return;
        this.errorShown = false;
        this.data = data;
        this.redraw();
      },
      (error: unknown) => {
        if (tag !== this.loadTag || !this.shown) return;
        if (!(error instanceof ReadFailed)) this.env.log(`[LABS_PANEL][load_fail] error=${errorCode(error)}`);
        // A failed read keeps the data shown last and says so once, until a read succeeds.
        if (this.errorShown) return;
        this.errorShown = true;
        this.env.message(this.env.text('error'), 'error');
      },
    );
  }

  /** One load of the three lists; a page past the last restarts it on the last page. */
  async loadSurfaceData(): Promise<LabsPanelData> {
    for (;;) {
      const tenantId = this.env.tenantId().trim();
      if (tenantId === '') return EMPTY_LABS_DATA;
      const labs = valueOf(
        await this.env.reads.fetchLabFinancialRowsPage({
          tenantId,
          search: this.searchText,
          includeArchived: false,
          sort: LabFinancialSort.nameAsc,
          pageSize: LABS_PANEL_PAGE_SIZE,
          offset: (this.labsPage - 1) * LABS_PANEL_PAGE_SIZE,
        }),
      );
      const labsFix = correctedPage(this.labsPage, labs.rows.length, labs.totalCount);
      if (labsFix !== null) {
        this.labsPage = labsFix;
        continue;
      }
      const selection = selectionOn(labs.rows, this.selectedLab);
      let orders: LabOrdersPage = EMPTY_LAB_PAGE;
      let payments: LabPaymentsPage = EMPTY_LABS_DATA.payments;
      if (selection.row) {
        const lab = selection.row.laboratoryName;
        orders = valueOf(
          await this.env.reads.fetchOrdersPage({
            tenantId,
            search: '',
            status: 'all',
            from: null,
            to: null,
            laboratoryName: lab,
            includeArchived: false,
            sort: LabOrdersSort.requestDateDesc,
            pageSize: LABS_PANEL_PAGE_SIZE,
            offset: (this.ordersPage - 1) * LABS_PANEL_PAGE_SIZE,
          }),
        );
        const ordersFix = correctedPage(this.ordersPage, orders.rows.length, orders.totalCount);
        if (ordersFix !== null) {
          this.ordersPage = ordersFix;
          continue;
        }
        payments = valueOf(
          await this.env.reads.fetchLabPaymentsPage({
            tenantId,
            laboratoryName: lab,
            search: '',
            includeArchived: false,
            sort: LabPaymentsSort.dateDesc,
            from: null,
            to: null,
            pageSize: LABS_PANEL_PAGE_SIZE,
            offset: (this.paymentsPage - 1) * LABS_PANEL_PAGE_SIZE,
          }),
        );
        const paymentsFix = correctedPage(this.paymentsPage, payments.rows.length, payments.totalCount);
        if (paymentsFix !== null) {
          this.paymentsPage = paymentsFix;
          continue;
        }
      }
      const chosen = selection.name === '' ? null : selection.name;
      if (chosen !== this.selectedLab) {
        this.afterFrame(() => {
          if (!this.shown) return;
          this.selectedLab = chosen;
          this.redraw();
        });
      }
      return { labs, selected: selection.row, orders, payments };
    }
  }

  // ---- payments --------------------------------------------------------

  /** The add payment dialog for the selected lab; its guard lives as long as the dialog. */
  addPaymentDialog(lab: LabFinancialRowVm): AddPaymentDialog {
    return new AddPaymentDialog(this, this.env, lab);
  }

  deleteConfirmation(paymentId: string): DeletePaymentConfirmation {
    this.env.log(`[PH10_DELETE][LAB_PAYMENTS][confirm_open] payment=${paymentId}`);
    return new DeletePaymentConfirmation(this, this.env, paymentId);
  }

  /** After a payment write: back to page 1 when asked, and load at once. */
  afterOwnWrite(firstPage: boolean): void {
    if (!this.shown) return;
    if (firstPage) this.paymentsPage = 1;
    this.scheduleReload(true);
  }
}

export class AddPaymentDialog {
  private inFlight = false;

  constructor(
    private readonly panel: LabsPanelState,
    private readonly env: LabsPanelEnvironment,
    readonly lab: LabFinancialRowVm,
  ) {}

  /** Save: returns the written payment, or null when nothing was started. `close` closes the dialog before the write is awaited. */
  async save(input: AddPaymentInput, close: () => void): Promise<LabPayment | null> {
    const name = this.lab.laboratoryName;
    if (this.inFlight) {
      this.env.log(`[PH10_PAY][LAB][add][save_ignored_inflight] lab=${name}`);
      return null;
    }
    this.env.log(`[PH10_PAY][LAB][add][save_click] lab=${name}`);
    const token = this.env.latency.startPanelSave(LABS_PANEL_SAVE_KEY, 'labs_panel_add_click');
    const amount = this.env.parseMoney(input.amountText) ?? 0;
    if (!(amount > 0)) {
      this.env.latency.cancelPanelSave(token);
      return null;
    }
    const payment = new LabPayment(input.date, input.description.trim(), name, this.lab.phoneNumber, input.type, amount, this.lab.debt);
    this.inFlight = true;
    this.env.log(`[PH10_PAY][LAB][add][dialog_close_request] payment=${payment.id}`);
    close();
    try {
      await this.env.payments.addPayment(payment);
    } catch (error) {
      this.env.latency.completePanelSave(token, false, 'labs_panel_add_fail', errorCode(error));
      if (this.env.savedOnDevice(error)) {
        // Kept on the device and sent later: saying "error" here would invite a second payment.
        if (!this.panel.isShown) return payment;
        this.env.message(this.env.text('savedOnDeviceSyncLater'), 'warning');
        this.panel.afterOwnWrite(true);
        return payment;
      }
      this.inFlight = false;
      if (this.panel.isShown) this.env.message(this.env.failureText(error), 'error');
      return null;
    }
    this.env.latency.completePanelSave(token, true, 'labs_panel_add_done');
    this.panel.afterOwnWrite(true);
    return payment;
  }
}

export class DeletePaymentConfirmation {
  private inFlight = false;

  constructor(
    private readonly panel: LabsPanelState,
    private readonly env: LabsPanelEnvironment,
    readonly paymentId: string,
  ) {}

  async confirm(close: () => void): Promise<boolean> {
    const id = this.paymentId;
    if (this.inFlight) {
      this.env.log(`[PH10_DELETE][LAB_PAYMENTS][confirm_ignored_inflight] payment=${id}`);
      return false;
    }
    this.inFlight = true;
    this.env.log(`[PH10_DELETE][LAB_PAYMENTS][dialog_close_request] payment=${id}`);
    close();
    this.env.log(`[PH10_DELETE][LAB_PAYMENTS][delete_start] payment=${id}`);
    try {
      await this.env.payments.deletePayment(id);
    } catch (error) {
      if (this.env.savedOnDevice(error)) {
        this.env.log(`[PH10_DELETE][LAB_PAYMENTS][delete_fail] payment=${id} error=${errorCode(error)}`);
        if (!this.panel.isShown) return true;
        this.env.message(this.env.text('savedOnDeviceSyncLater'), 'warning');
        this.panel.afterOwnWrite(false);
        return true;
      }
      this.inFlight = false;
      this.env.log(`[PH10_DELETE][LAB_PAYMENTS][delete_fail] payment=${id} error=${errorCode(error)}`);
      if (this.panel.isShown) this.env.message(this.env.failureText(error), 'error');
      return false;
    }
    if (!this.panel.isShown) return true;
    this.env.log(`[PH10_DELETE][LAB_PAYMENTS][delete_done] payment=${id}`);
    this.env.message(this.env.text('payment_deleted_successfully'), 'success');
    this.panel.afterOwnWrite(false);
    return true;
  }
}
