import { describeSeedRuns } from '../../core/store/test_fixtures/convergence_seeds';
import { describeClinicReport, runClinicConvergence } from './clinic_convergence';

/** The clinic's fixed convergence seeds of one test file, on a backend of the file's own. */
export function describeClinicConvergenceSeeds(seeds: readonly number[]): void {
  describeSeedRuns(
    "three devices of one clinic with the clinic's stores, through network cuts, lost answers, restarts, crashes and skewed clocks",
    'seed %i: every device holds what the backend holds, no stored save is lost, stock and debts add up',
    seeds.map((seed) => [seed]),
    async (backend, [seed]) => {
      const report = await runClinicConvergence(backend, { seed });
      return { problems: report.problems, report: describeClinicReport(report) };
    },
  );
}
