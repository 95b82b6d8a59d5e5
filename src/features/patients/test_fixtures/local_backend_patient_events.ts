import { CanonicalTableRemote } from '../../../core/store/canonical_table_remote';
import type { StoreContractHarness } from '../../../core/store/test_fixtures/store_contract';
import { quietSyncActions } from '../../../core/store/test_fixtures/signed_in_environment';
import { localBackendStoreContract } from '../../test_fixtures/local_backend_store_contract';
import { CanonicalPatientEventsLocal } from '../canonical_patient_events_local';
import { PatientEvent } from '../patient_event';
import { PATIENT_EVENT_ROWS } from '../patient_event_rows';
import { PATIENT_EVENTS, PatientEventsStore } from '../patient_events';

/** A change-log entry whose description carries the contract's text. */
export function logEntry(id: string, text: string): PatientEvent {
  const e = new PatientEvent();
  e.id = id;
  e.patientId = 'p-contract';
  e.eventType = 'patient_update';
  e.fieldName = 'notes';
  e.description = text;
  e.changedBy = 'contract@clinic.test';
  return e;
}


/**
 * The change-log store on the local backend (PGlite, or PostgreSQL when
 * DATABASE_URL is set): every device has a local database of its own without
 * the entries' patient, so the entries are kept among its documents; a
 * second clinic owns the ids whose writes are to be refused.
 */
export function localBackendPatientEvents(): Promise<StoreContractHarness<PatientEvent>> {
  return localBackendStoreContract({
    word: 'log',
    store: () => new PatientEventsStore({ register: () => undefined, actions: quietSyncActions() }),
    local: (scope, namespace) => new CanonicalPatientEventsLocal(PATIENT_EVENTS, namespace, scope),
    remote: (options) => new CanonicalTableRemote(PATIENT_EVENT_ROWS, { storeName: PATIENT_EVENTS, ...options }),
    record: logEntry,
    textOf: (record) => record?.description,
    table: 'patient_events',
    column: 'description',
  });
}
