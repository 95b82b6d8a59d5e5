import type { FinancialSources } from '../contracts/financial_sources';

const NONE = { visible: () => [], get: () => undefined };
const EMPTY: FinancialSources = { patients: NONE, appointments: NONE, payments: NONE };

let bound: FinancialSources = EMPTY;

/** The app wiring puts in the stores' views when it creates them; returns the undo. */
export function bindFinancialSources(parts: Partial<FinancialSources>): () => void {
  const previous = bound;
  bound = { ...bound, ...parts };
  return () => {
    bound = previous;
  };
}

/** The stores' views as bound now. */
export function financialSources(): FinancialSources {
  return bound;
}
