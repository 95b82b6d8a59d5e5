import { CanonicalTableLocal, type CanonicalTableLocalOptions } from '../../core/store/canonical_table_local';
import type { LocalRow } from '../../core/store/row_mapping';
import { guarded } from '../../core/store/save_local';
import type { SqlStatement } from '../../platform/sqlite';
import { logger } from '../../services/logging/logger';
import { errorText, stackOf } from '../../utils/errors';
import type { Expense } from './expense';
import { EXPENSE_COLUMNS, EXPENSE_ROWS, expenseLocalRow } from './expense_rows';

const COLUMNS = EXPENSE_COLUMNS.join(', ');
const WRITTEN = [...EXPENSE_COLUMNS, 'tenant_id', 'created_at', 'updated_at'];

// created_at stays as first written; an archived expense keeps the time it was first archived.
const UPSERT_EXPENSE =
  `INSERT INTO expenses (${WRITTEN.join(', ')}) VALUES (${WRITTEN.map(() => '?').join(', ')}) ON CONFLICT (id) DO UPDATE SET ` +
  WRITTEN.filter((c) => c !== 'id' && c !== 'created_at' && c !== 'archived_at')
    .map((c) => `${c} = excluded.${c}`)
    .join(', ') +
  ', archived_at = CASE WHEN excluded.archived_at IS NULL THEN NULL ELSE COALESCE(expenses.archived_at, excluded.archived_at) END';

/**
 * The expenses on the device: the `expenses` table, newest expense first
 * (the order of the store and of its issuer suggestions). Beside the standard
 * table it keeps the first archive time and the creation time of a row, and a
 * row it cannot read is left out and logged, so that the other expenses still
 * load. Without an open database or a tenant, the generic storage.
 */
export class CanonicalExpensesLocal extends CanonicalTableLocal<Expense> {
  constructor(name: string, namespace: string, options: CanonicalTableLocalOptions = {}) {
    super(EXPENSE_ROWS, name, namespace, options);
  }

  /** The row's JSON text, or null (logged) when the row cannot be read. */
  private readableDocument(row: LocalRow): string | null {
    try {
      return this.documentOf(row);
    } catch (error) {
      logger(`Skipped an unreadable expense row id=${String(row.id)}: ${errorText(error)}`, stackOf(error), 2);
      return null;
    }
  }

  override getAll(): Promise<string[]> {
    const db = this.table();
    if (!db) return super.getAll();
    return guarded('Failed to get all values: ', async () => {
      const rows = await db.query<LocalRow>(`SELECT ${COLUMNS} FROM expenses WHERE tenant_id = ? ORDER BY expense_date DESC, id ASC`, [this.tenantId]);
      const documents: string[] = [];
      for (const row of rows) {
        const document = this.readableDocument(row);
        if (document !== null) documents.push(document);
      }
      return documents;
    });
  }

  override get(id: string): Promise<string> {
    const db = this.table();
    if (!db) return super.get(id);
    return guarded(`Failed to get value for key ${id}: `, async () => {
      const [row] = await db.query<LocalRow>(`SELECT ${COLUMNS} FROM expenses WHERE tenant_id = ? AND id = ? LIMIT 1`, [this.tenantId, id]);
      return row ? (this.readableDocument(row) ?? '') : '';
    });
  }

  protected override writeStatements(expense: Expense, tenantId: string): SqlStatement[] {
    const now = new Date().toISOString();
    const row: LocalRow = { ...expenseLocalRow(expense, now), tenant_id: tenantId, created_at: now, updated_at: now };
    return [{ sql: UPSERT_EXPENSE, params: WRITTEN.map((column) => row[column]) }];
  }
}
