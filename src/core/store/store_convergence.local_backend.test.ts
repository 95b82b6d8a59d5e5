import { describeConvergenceSeeds } from './test_fixtures/convergence_seeds';

// Fixed seeds of the multi-device convergence run with two devices (three devices:
// store_convergence_three_devices.local_backend.test.ts); `npm run fuzz` runs many more.
describeConvergenceSeeds([
  [2, 11],
  [2, 23],
  // Seeds that lost a stored save while a deferred or stale edit went over the backend's row whole
  // (a field another device had changed meanwhile went back to its older value).
  [2, 4],
  [2, 8],
  [2, 20],
  [2, 24],
  [2, 40],
  // Seeds that found an edit made from a copy older than the one a running sync had just written to the device
  // (it went out over that row), and apps closed before a record's first save reached the device.
  [2, 76],
  [2, 110],
  [2, 188],
]);
