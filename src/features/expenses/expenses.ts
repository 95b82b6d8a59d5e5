import { ObservableState } from '../../core/observables';
import { CanonicalTableRemote } from '../../core/store/canonical_table_remote';
import type { SaveLocal } from '../../core/store/save_local';
import type { SaveRemoteSupabase } from '../../core/store/save_remote_supabase';
import { Store, type StoreSecondStage } from '../../core/store/store';
import { launch } from '../../services/launch';
import { loginCtrl } from '../../services/login/login_ctrl';
import { clinicSession } from '../../core/session/clinic_session';
import type { StoreActivator } from '../../services/login/store_activation';
import { demoExpenses } from '../../utils/demo_generator';
import { networkActions, type StoreSyncActions } from '../network_actions/network_actions';
import { showArchived } from '../settings/show_archived';
import { EXPENSES } from '../store_names';
import { readExpense, type Expense } from './expense';
import { EXPENSE_ROWS } from './expense_rows';
import { CanonicalExpensesLocal } from './expenses_local';

export { EXPENSES } from '../store_names';

export const SYNCHRONIZING_EXPENSES = 'Synchronizing expenses';

/** What the store needs of the sign-in. */
export interface ExpensesSession {
  registerActivator(name: string, activator: StoreActivator): void;
}

export type ExpensesNetworkActions = StoreSyncActions;

export interface ExpensesOptions {
  session?: ExpensesSession;
  actions?: ExpensesNetworkActions;
  /** The login screen's progress text. */
  statusLine?: ObservableState<string>;
  isDemo?: boolean;
  createLocal?: (namespace: string) => SaveLocal;
  createRemote?: () => SaveRemoteSupabase;
}

/** The distinct values in the given order, each at its first occurrence. */
function distinct(values: Iterable<string>): string[] {
  return [...new Set(values)];
}

/**
 * The clinic's own expenses, on the generic offline-first store with the
 * standard persistences; it adds the issuer and phone suggestions of the
 * expense panel. Writes are the generic set, archive and persist-and-synchronize.
 */
export class Expenses extends Store<Expense> {
  private readonly session: ExpensesSession;
  private readonly statusLine: ObservableState<string>;
  private readonly createLocal: (namespace: string) => SaveLocal;
  private readonly createRemote: () => SaveRemoteSupabase;

  constructor(options: ExpensesOptions = {}) {
    super(options.isDemo ?? launch.isDemoHost, readExpense, showArchived, { storeName: EXPENSES, actions: options.actions ?? networkActions });
    this.session = options.session ?? clinicSession;
    this.statusLine = options.statusLine ?? loginCtrl.loadingStatus;
    this.createLocal = options.createLocal ?? ((namespace) => new CanonicalExpensesLocal(EXPENSES, namespace));
    this.createRemote = options.createRemote ?? (() => new CanonicalTableRemote(EXPENSE_ROWS, { storeName: EXPENSES }));
  }

  override init(): void {
    super.init();
    this.session.registerActivator(EXPENSES, () => this.activate());
  }

  /** Stage one of the sign-in: the device's expenses for the session, and the backend persistence. */
  private async activate(): Promise<StoreSecondStage> {
    await this.loaded;
    return this.activateStandard({
      local: (namespace) => this.createLocal(namespace),
      remote: () => this.createRemote(),
      demo: () => demoExpenses(readExpense),
      statusLine: { line: this.statusLine, text: SYNCHRONIZING_EXPENSES },
    });
  }

  /** The distinct issuers of every expense held (archived and locked ones too), in the store's order. */
  get allIssuers(): string[] {
    return distinct([...this.records.entries.values()].map((expense) => expense.issuer));
  }

  /** The distinct phone numbers of every expense held, in the store's order. */
  get allPhones(): string[] {
    return distinct([...this.records.entries.values()].map((expense) => expense.phoneNumber));
  }

  /** The phone number of the first expense whose issuer is exactly this text; undefined when none is. */
  getPhoneNumber(issuer: string): string | undefined {
    for (const expense of this.records.entries.values()) if (expense.issuer === issuer) return expense.phoneNumber;
    return undefined;
  }
}

let instance: Expenses | null = null;

/** The process-wide expenses store, created (with these options) at first use. */
export function expenses(options?: ExpensesOptions): Expenses {
  instance ??= new Expenses(options);
  return instance;
}
