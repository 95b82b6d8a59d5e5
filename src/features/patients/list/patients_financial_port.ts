import { RepositoryResult } from '../../../core/results';
import type { Listenable } from '../../../core/use_rebuild_on';

/**
 * What the patients screens read of the financial surface: every patient's
 * money row and the surface's version changes. The records carry the
 * financial surface's own field names, so its repository fits as it is.
 */

export { PatientDebtSort } from '../../../data_access/contracts/financial_surface_contracts';
export type { PatientDebtQuery, PatientFinancialRow } from '../../../data_access/contracts/financial_surface_contracts';
import type { PatientDebtQuery, PatientFinancialRow } from '../../../data_access/contracts/financial_surface_contracts';

export interface PatientsFinancialSurface {
  /** Every matching row; the query's page size and offset are not applied. Never throws. */
  fetchPatientFinancialRows(query: PatientDebtQuery): Promise<RepositoryResult<readonly PatientFinancialRow[] | null>>;
  /** The surface's version counter; its stream fires at every bump. */
  readonly version: { readonly stream: Listenable };
}

let bound: PatientsFinancialSurface | null = null;

/** Binds the app's financial surface (start-up does it); returns the undo. */
export function bindPatientsFinancialSurface(surface: PatientsFinancialSurface | null): () => void {
  const previous = bound;
  bound = surface;
  return () => {
    bound = previous;
  };
}

export const FINANCIAL_SURFACE_UNBOUND = 'financialSurfaceUnbound';

const NEVER: Listenable = { listen: () => ({ cancel: () => undefined }) };

/** Until the financial surface is bound, no rows (a failure) and no version changes. */
const UNBOUND: PatientsFinancialSurface = {
  fetchPatientFinancialRows: async () => RepositoryResult.fail(FINANCIAL_SURFACE_UNBOUND),
  version: { stream: NEVER },
};

/** The bound financial surface, or one that answers nothing. */
export function patientsFinancialSurface(): PatientsFinancialSurface {
  return bound ?? UNBOUND;
}
