import type { SupabaseClient } from '@supabase/supabase-js';
import { storeEnvironment } from '../../core/store/store_environment';
import type { BackendRow } from '../../core/store/row_mapping';
import type { ToothCase } from '../../models/tooth_case';
import { TOOTH_CASE_COLUMNS, TOOTH_CASE_ROWS } from '../../models/tooth_case_rows';
import { backendErrorText } from '../../utils/backend_error_text';
import { debugPrint } from '../../services/logging/log_policy';

const TABLE = TOOTH_CASE_ROWS.table;
const SELECT = TOOTH_CASE_COLUMNS.join(', ');

/** A request the backend answered with a failure, or one that got no answer (status 0). */
export class ToothCasesRemoteError extends Error {
  constructor(
    override readonly cause: unknown,
    readonly status: number,
    readonly code: string,
  ) {
    super(backendErrorText(cause));
    this.name = 'ToothCasesRemoteError';
  }

  /**
   * The backend refused this write (row-level security, a unique name, a bad
   * value): sending it again cannot succeed. No answer, a server failure, an
   * expired sign-in or a rate limit can pass, so they are no refusal.
   */
  get refused(): boolean {
    if (this.status >= 400 && this.status < 500) return ![401, 408, 429].includes(this.status);
    return this.code === '42501' || this.code.startsWith('23');
  }

  override toString(): string {
    return this.message;
  }
}

interface Answer {
  data?: unknown;
  error: unknown;
  status: number;
}

/** The answer's data; a failure (or a request that threw) becomes a `ToothCasesRemoteError`. */
async function send(request: PromiseLike<Answer>): Promise<unknown> {
  let answer: Answer;
  try {
    answer = await request;
  } catch (error) {
    throw new ToothCasesRemoteError(error, 0, '');
  }
  if (answer.error) {
    const code = (answer.error as { code?: unknown }).code;
    throw new ToothCasesRemoteError(answer.error, answer.status ?? 0, typeof code === 'string' ? code : '');
  }
  return answer.data;
}

/**
 * The tenant's rows of the backend table `tooth_case_definitions`. Nothing is
 * caught here: a failed request fails the operation.
 */
export class ToothCasesRemoteSource {
  constructor(private readonly client: () => SupabaseClient = () => storeEnvironment.backendClient()) {}

  /** Every row of the tenant, archived ones included; the caller sorts them. */
  async fetchCases(tenantId: string): Promise<ToothCase[]> {
    debugPrint(`[PATH_FIX][TOOTH_CASES][REMOTE][fetch_start] tenant=${tenantId} includeArchived=true`);
    const data = await send(
      this.client()
        .from(TABLE)
        .select(SELECT)
        .eq('tenant_id', tenantId)
        .order('display_order', { ascending: true })
        .order('created_at', { ascending: true })
        .order('id', { ascending: true }),
    );
    const cases = ((data ?? []) as BackendRow[]).map((row) => TOOTH_CASE_ROWS.fromBackendRow(row));
    debugPrint(`[PATH_FIX][TOOTH_CASES][REMOTE][fetch_done] tenant=${tenantId} count=${cases.length}`);
    return cases;
  }

  /** Writes the case's row (its own display order), merging with the row of the same id. */
  async upsertCase(c: ToothCase): Promise<void> {
    await send(this.client().from(TABLE).upsert(TOOTH_CASE_ROWS.toBackendRow(c), { onConflict: TOOTH_CASE_ROWS.conflictTarget }));
  }

  /** Moves the tenant's row of the case id to a display order, leaving its other columns; nothing when there is no such row. */
  async updateDisplayOrder(tenantId: string, caseId: string, displayOrder: number): Promise<void> {
    await send(this.client().from(TABLE).update({ display_order: displayOrder }).eq('tenant_id', tenantId).eq('id', caseId));
  }

  /** Deletes the tenant's row of the case id. */
  async deleteCase(tenantId: string, caseId: string): Promise<void> {
    await send(this.client().from(TABLE).delete().eq('tenant_id', tenantId).eq('id', caseId));
  }

  /**
   * Makes the tenant's rows equal to the cases: upserts each case in list
   * order, then deletes every row found before that is not among them. The
   * first failing request fails the call; the earlier ones stay applied.
   */
  async replaceCases(cases: readonly ToothCase[], tenantId: string): Promise<void> {
    const before = await this.fetchCases(tenantId);
    const kept = new Set(cases.map((c) => c.id));
    for (const c of cases) await this.upsertCase(c);
    for (const row of before) if (!kept.has(row.id)) await this.deleteCase(tenantId, row.id);
  }
}
