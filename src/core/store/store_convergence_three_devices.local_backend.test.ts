import { describeConvergenceSeeds } from './test_fixtures/convergence_seeds';

// Fixed seeds of the multi-device convergence run with three devices (two devices:
// store_convergence.local_backend.test.ts); `npm run fuzz` runs many more.
describeConvergenceSeeds([
  [3, 37],
  [3, 41],
]);
