import { testRemoteOptions } from '../../../core/store/test_fixtures/test_remote_options';
import { CanonicalTableRemote } from '../../../core/store/canonical_table_remote';
import { startClinicWithRemote, type DoctorsBackend, type DoctorsTestUser } from '../../doctors/test_fixtures/doctors_backend';
import { EXPENSES } from '../../store_names';
import { readExpense, type Expense } from '../expense';
import { EXPENSE_ROWS } from '../expense_rows';

/** A signed-in user of the test clinic. */
export type ExpensesTestUser = Pick<DoctorsTestUser, 'client' | 'tenantId' | 'userId'>;

/**
 * The doctors' test clinic on the local backend (two admins, a reception
 * user, and a second clinic), with the expenses' standard backend
 * persistence for any of its users.
 */
export interface ExpensesBackend extends Omit<DoctorsBackend, 'remote'> {
  remote(user: ExpensesTestUser): CanonicalTableRemote<Expense>;
}

/** The standard backend persistence of the expenses for a signed-in user. */
export function expensesRemoteFor(user: ExpensesTestUser): CanonicalTableRemote<Expense> {
  return new CanonicalTableRemote(EXPENSE_ROWS, {
    storeName: EXPENSES,
    ...testRemoteOptions(user),
  });
}

export function startExpensesBackend(label: string): Promise<ExpensesBackend> {
  return startClinicWithRemote(label, expensesRemoteFor);
}

let sample = 0;

/** New expenses with distinct ids, issuers and amounts, none archived. */
export function sampleExpenses(count: number, label = 'expense'): Expense[] {
  const run = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;
  return Array.from({ length: count }, () => {
    sample += 1;
    return readExpense({
      id: `${label}-${run}-${sample}`,
      issuer: `Supplier ${sample}`,
      amount: 10 + sample,
      paidAmount: sample % 3,
      category: sample % 2 === 0 ? 'Supplies' : 'General',
      date: 480_000 + sample,
      items: sample % 4 === 0 ? ['gauze'] : [],
    });
  });
}
