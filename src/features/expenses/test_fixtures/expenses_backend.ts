import type { SupabaseClient } from '@supabase/supabase-js';
import { openTestDatabase, startTestBackend, type TestBackend, type TestDatabase } from '../../../../local_backend/testing';
import { CanonicalTableRemote } from '../../../core/store/canonical_table_remote';
import { EXPENSES } from '../../store_names';
import { readExpense, type Expense } from '../expense';
import { EXPENSE_ROWS } from '../expense_rows';

/** A signed-in user of the test clinic. */
export interface ExpensesTestUser {
  readonly client: SupabaseClient;
  readonly tenantId: string;
  readonly userId: string;
}

/**
 * One clinic on the local backend (PGlite, or PostgreSQL when DATABASE_URL
 * is set) with two admins and a reception user, for the expenses' backend
 * tests; `sql` runs as the database owner.
 */
export interface ExpensesBackend {
  readonly backend: TestBackend;
  readonly admin: ExpensesTestUser;
  readonly secondAdmin: ExpensesTestUser;
  readonly reception: ExpensesTestUser;
  sql<T = Record<string, unknown>>(text: string, params?: unknown[]): Promise<T[]>;
  remote(user: ExpensesTestUser): CanonicalTableRemote<Expense>;
  dispose(): Promise<void>;
}

/** The standard backend persistence of the expenses for a signed-in user. */
export function expensesRemoteFor(user: ExpensesTestUser): CanonicalTableRemote<Expense> {
  return new CanonicalTableRemote(EXPENSE_ROWS, {
    storeName: EXPENSES,
    client: () => user.client,
    tenantId: () => user.tenantId,
    userId: () => user.userId,
    reportReachability: () => undefined,
    checkAtStart: false,
    retryPeriodMs: 200,
  });
}

export async function startExpensesBackend(label: string): Promise<ExpensesBackend> {
  const storage: TestDatabase = await openTestDatabase();
  const backend = await startTestBackend({ database: storage.database });
  const stamp = `${Date.now()}-${Math.random().toString(36).slice(2, 8)}`;
  const clients: SupabaseClient[] = [];
  const remotes: CanonicalTableRemote<Expense>[] = [];
  const signIn = async (tenantId: string, userId: string, email: string, password: string): Promise<ExpensesTestUser> => {
    const client = await backend.signIn(email, password);
    clients.push(client);
    return { client, tenantId, userId };
  };
  const clinic = await backend.createClinic({ name: `${label} clinic`, adminEmail: `${label}-admin-${stamp}@expenses.test`, password: 'secret-pass-1' });
  const admin = await signIn(clinic.tenantId, clinic.userId, clinic.email, clinic.password);
  const second = await backend.addMember({ tenantId: clinic.tenantId, email: `${label}-admin2-${stamp}@expenses.test`, role: 'admin' });
  const secondAdmin = await signIn(clinic.tenantId, second.userId, second.email, second.password);
  const desk = await backend.addMember({ tenantId: clinic.tenantId, email: `${label}-desk-${stamp}@expenses.test`, role: 'reception' });
  const reception = await signIn(clinic.tenantId, desk.userId, desk.email, desk.password);

  return {
    backend,
    admin,
    secondAdmin,
    reception,
    async sql<T>(text: string, params: unknown[] = []) {
      return (await storage.database.query<T>(text, params)).rows;
    },
    remote(user) {
      const remote = expensesRemoteFor(user);
      remotes.push(remote);
      return remote;
    },
    async dispose() {
      for (const remote of remotes) await remote.dispose();
      for (const client of clients) await client.removeAllChannels();
      await backend.stop();
      await storage.close();
    },
  };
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
