import { describeStoreContract } from './test_fixtures/store_contract';
import { localBackendNotes } from './test_fixtures/local_backend_notes';

// On PGlite here, and on PostgreSQL in the CI's PostgreSQL pass (the file name puts it in that pass).
describeStoreContract('local backend', localBackendNotes);
