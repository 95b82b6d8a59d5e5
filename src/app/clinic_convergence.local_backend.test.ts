import { describeClinicConvergenceSeeds } from './test_fixtures/clinic_convergence_seeds';

// Fixed seeds of the clinic's convergence run (three devices, the clinic's real stores, realtime on,
// skewed clocks); `npm run fuzz -- --clinic` runs many more. More seeds: clinic_convergence_faults.local_backend.test.ts.
describeClinicConvergenceSeeds([
  // A realtime row of a material that arrived after a newer one of it was on the device went over it, and the
  // device stayed on the older stock level "in sync" (two crashes mid-push, a backend restart, lost answers).
  86,
  1,
]);
