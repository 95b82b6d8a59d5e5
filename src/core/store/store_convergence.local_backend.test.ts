import { describeConvergenceSeeds } from './test_fixtures/convergence_seeds';

// Fixed seeds of the multi-device convergence run with two devices (three devices:
// store_convergence_three_devices.local_backend.test.ts); `npm run fuzz` runs many more.
describeConvergenceSeeds([
  [2, 11],
  [2, 23],
]);
