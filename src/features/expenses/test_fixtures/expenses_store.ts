import { SaveLocal } from '../../../core/store/save_local';
import type { Expense } from '../expense';
import { Expenses, EXPENSES, type ExpensesOptions } from '../expenses';
import { quietSyncActions } from '../../../core/store/test_fixtures/signed_in_environment';

/** Network actions that count nothing and keep the callbacks. */
export const idleExpensesActions = quietSyncActions;

let k = 0;

/** An expenses store outside the sign-in, on the generic device storage (no database), holding `stored` in that order. */
export function deviceExpensesStore(stored: readonly Expense[] = [], options: ExpensesOptions = {}): Expenses {
  const store = new Expenses({ session: { registerActivator: () => undefined }, actions: idleExpensesActions(), isDemo: false, ...options });
  store.reloadDelayMs = 0;
  store.init();
  store.local = new SaveLocal(EXPENSES, `test-${++k}-${Date.now()}`, { userId: () => 'user-1', database: () => null });
  store.records.silently(() => stored.forEach((e) => store.records.entries.set(e.id, e)));
  return store;
}
