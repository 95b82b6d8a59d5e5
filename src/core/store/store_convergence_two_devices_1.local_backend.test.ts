import { describeConvergenceSeeds } from './test_fixtures/convergence_seeds';

// Fixed seeds of the multi-device convergence run with two devices, half of them (the other half:
// store_convergence_two_devices_2, three devices: store_convergence_three_devices_*): each file runs
// on a backend of its own, side by side with the others. `npm run fuzz` runs many more.
describeConvergenceSeeds([
  [2, 11],
  // Seeds that lost a stored save while a deferred or stale edit went over the backend's row whole
  // (a field another device had changed meanwhile went back to its older value).
  [2, 4],
  [2, 20],
  // Seeds that found an edit made from a copy older than the one a running sync had just written to the device
  // (it went out over that row), and apps closed before a record's first save reached the device.
  [2, 76],
  [2, 110],
]);
