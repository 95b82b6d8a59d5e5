/*
 * Builds a stats dashboard calculator whose only records are the visits the caller supplies.
 */
import type { Appointment } from '../../appointments/appointment';
import { StatsDashboardCalculator, type StatsRecords } from '../stats_calculator';

const none = <R,>(): StatsRecords<R> => ({ records: () => [], present: () => true });

/** A calculator over these visits alone (present when neither locked nor archived); every other family is empty. */
export function visitsOnlyCalculator(visits: () => Iterable<Appointment>): StatsDashboardCalculator {
  // Holds the caller's function, not its result, so each `records()` call asks for the visits
  // again. A visit whose `archived` is undefined counts as present.
  const appointments: StatsRecords<Appointment> = { records: visits, present: (a) => !a.locked && a.archived !== true };
  return new StatsDashboardCalculator(() => ({
    appointments,
    payments: none(),
    labworks: none(),
    inventoryOrders: none(),
    consumptions: none(),
    patients: none(),
    doctors: none(),
    labPayments: none(),
    supplierPayments: none(),
    showArchived: () => false,
    inventoryItem: () => undefined,
    lowStockCount: () => 0,
    criticalStockCount: () => 0,
    toothCases: () => [],
    // The real clock, so time-dependent figures follow the moment of the run.
    now: () => Date.now(),
  }));
}
