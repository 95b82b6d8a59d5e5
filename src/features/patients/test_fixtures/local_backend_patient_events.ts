import type { SupabaseClient } from '@supabase/supabase-js';
import { contractBackendMembers } from '../../../core/store/test_fixtures/contract_backend';
import { openTestDatabase, startTestBackend } from '../../../../local_backend/testing';
import { RowToWriteRemotely } from '../../../core/results';
import { CanonicalTableRemote } from '../../../core/store/canonical_table_remote';
import type { StoreContractHarness } from '../../../core/store/test_fixtures/store_contract';
import { openTestDatabase as openLocalDatabase } from '../../../local_engine/test_fixtures/test_support';
import type { CanonicalLocalDatabase } from '../../../local_engine/canonical_local_database';
import { NodeSqliteOpener } from '../../../platform/sqlite/node_sqlite';
import { CanonicalPatientEventsLocal } from '../canonical_patient_events_local';
import { PatientEvent } from '../patient_event';
import { PATIENT_EVENT_ROWS } from '../patient_event_rows';
import { PATIENT_EVENTS, PatientEventsStore, type PatientEventsActions } from '../patient_events';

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

const quietActions = (): PatientEventsActions => ({
  markSyncStart: () => 0,
  markSyncEnd: () => undefined,
  coreSyncCallbacks: new Map(),
  reconnectCallbacks: new Map(),
});

/**
 * The change-log store on the local backend (PGlite, or PostgreSQL when
 * DATABASE_URL is set): every device has a local database of its own without
 * the entries' patient, so the entries are kept among its documents; a
 * second clinic owns the ids whose writes are to be refused.
 */
export async function localBackendPatientEvents(): Promise<StoreContractHarness<PatientEvent>> {
  const db = await openTestDatabase();
  const first = await startTestBackend({ database: db.database });
  const stamp = Date.now();
  const clinic = await first.createClinic({ name: 'Log clinic', adminEmail: `log-${stamp}@clinic.test`, password: 'secret-pass-1' });
  const other = await first.createClinic({ name: 'Other log clinic', adminEmail: `log-other-${stamp}@clinic.test`, password: 'secret-pass-1' });
  const clients: SupabaseClient[] = [];
  const remotes: Array<CanonicalTableRemote<PatientEvent>> = [];
  const databases: CanonicalLocalDatabase[] = [];
  const opener = new NodeSqliteOpener();
  const remote = (client: SupabaseClient, tenantId: string, userId: string) => {
    const made = new CanonicalTableRemote(PATIENT_EVENT_ROWS, {
      storeName: PATIENT_EVENTS,
      client: () => client,
      tenantId: () => tenantId,
      userId: () => userId,
      reportReachability: () => undefined,
      retryPeriodMs: 200,
      checkAtStart: false,
    });
    remotes.push(made);
    return made;
  };
  const signIn = async (email: string) => {
    const client = await first.signIn(email, 'secret-pass-1');
    clients.push(client);
    return client;
  };
  const rowOf = (id: string, text: string) => new RowToWriteRemotely(id, JSON.stringify(logEntry(id, text).toJson()));
  const editor = remote(await signIn(clinic.email), clinic.tenantId, clinic.userId);
  const stranger = remote(await signIn(other.email), other.tenantId, other.userId);
  let k = 0;

  return {
    async device(options = {}) {
      const client = await signIn(clinic.email);
      const store = new PatientEventsStore({ register: () => undefined, actions: quietActions() });
      store.enableRealtimeSubscription = options.realtime ?? false;
      store.reloadDelayMs = 0;
      store.init();
      const database = await openLocalDatabase(opener, `/contract/log-${++k}-${stamp}/canonical.sqlite`, { environmentKey: 'contract', tenantId: clinic.tenantId, userId: clinic.userId });
      databases.push(database);
      store.local = new CanonicalPatientEventsLocal(PATIENT_EVENTS, `contract-${k}-${stamp}`, {
        database: () => database,
        userId: () => clinic.userId,
        tenantId: () => clinic.tenantId,
      });
      const deviceRemote = remote(client, clinic.tenantId, clinic.userId);
      store.remote = deviceRemote;
      return { store, remote: deviceRemote };
    },
    record: logEntry,
    textOf: (record) => record?.description,
    async backendText(id) {
      const r = await db.database.query<{ description: string }>('select description from public.patient_events where id = $1', [id]);
      return r.rows[0]?.description;
    },
    ...contractBackendMembers(db, first, { remotes, clients, databases }, { editor, stranger, rowOf }),
  };
}
