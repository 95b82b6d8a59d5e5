/**
 * How long each ranked list of the statistics is where it is shown. The device's calculation and the backend's
 * snapshot (its `limit`s) cut their lists to these lengths, with the same order and ties, so the screens show the
 * same rows whichever answered. The patients' debts are the one list a whole calculation holds uncut (the alert
 * counts every debtor and the figure sums them); the screens show its first rows, which is all a snapshot holds.
 */
export const STATS_SHOWN = Object.freeze({
  topDebtPatients: 10,
  creditorRows: 10,
  topVisitingTypes: 3,
  topToothCases: 10,
  mostConsumedItems: 10,
});

/** The patient debt rows a screen shows: the first ones of the list, largest debt first. */
export function shownTopDebtPatients<T>(rows: readonly T[]): readonly T[] {
  return rows.length <= STATS_SHOWN.topDebtPatients ? rows : rows.slice(0, STATS_SHOWN.topDebtPatients);
}
