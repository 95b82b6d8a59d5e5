import { describeStoreContract } from '../../core/store/test_fixtures/store_contract';
import { localBackendPatientEvents } from './test_fixtures/local_backend_patient_events';

// The change-log store on the shared scenarios: on PGlite here, on PostgreSQL in the CI's PostgreSQL pass.
describeStoreContract('patient change log on the local backend', localBackendPatientEvents);
