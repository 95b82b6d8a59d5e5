import { describeClinicConvergenceSeeds } from './test_fixtures/clinic_convergence_seeds';

// More fixed seeds of the clinic's convergence run (clinic_convergence.local_backend.test.ts has the
// others), chosen for their faults: each crashes apps mid-push, restarts the backend mid-sync, drops
// realtime connections and loses answers.
describeClinicConvergenceSeeds([8, 2]);
