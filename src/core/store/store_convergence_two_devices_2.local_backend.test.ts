import { describeConvergenceSeeds } from './test_fixtures/convergence_seeds';

// Fixed seeds of the multi-device convergence run with two devices, the other half (see
// store_convergence_two_devices_1). `npm run fuzz` runs many more.
describeConvergenceSeeds([
  [2, 23],
  // Seeds that lost a stored save while a deferred or stale edit went over the backend's row whole
  // (a field another device had changed meanwhile went back to its older value).
  [2, 8],
  [2, 24],
  [2, 40],
  // Seeds that found an edit made from a copy older than the one a running sync had just written to the device
  // (it went out over that row), and apps closed before a record's first save reached the device.
  [2, 188],
]);
