/*
 * Builds a store contract harness in which real stores talk to one local server and database.
 * Setup runs in order: database, server, notes table, two clinics, then a signed-in remote for
 * each clinic that writes without going through a device. Each call to the device factory adds
 * another store under the first clinic's account, with its own client and local storage. The
 * client and remote lists are shared with the common harness members, whose dispose walks them at
 * the end.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { contractBackendMembers } from './contract_backend';
import { openTestDatabase, startTestBackend } from '../../../../local_backend/testing';
import { RowToWriteRemotely } from '../../results';
import { CanonicalTableLocal } from '../canonical_table_local';
import type { CanonicalTableRemote } from '../canonical_table_remote';
import { NOTE_ROWS, NOTES, NotesStore, note, type Note } from './notes';
import type { StoreContractHarness } from './store_contract';
import { notesRemote, TEST_NOTES_MIGRATION } from './supabase_notes_remote';

const rowOf = (id: string, text: string) => new RowToWriteRemotely(id, JSON.stringify(note(id, text).toJson()));

/**
 * The test store on the local backend (PGlite, or PostgreSQL when
 * DATABASE_URL is set): every device signs in to one clinic; a second clinic
 * owns the ids whose writes are to be refused.
 */
export async function localBackendNotes(): Promise<StoreContractHarness<Note>> {
  const db = await openTestDatabase();
  const first = await startTestBackend({ database: db.database });
  await first.exec(TEST_NOTES_MIGRATION);
  // Keeps the account emails and storage names distinct between runs that meet the same database.
  const stamp = Date.now();
  const clinic = await first.createClinic({ name: 'Contract clinic', adminEmail: `contract-${stamp}@clinic.test`, password: 'secret-pass-1' });
  const other = await first.createClinic({ name: 'Other clinic', adminEmail: `contract-other-${stamp}@clinic.test`, password: 'secret-pass-1' });
  const clients: SupabaseClient[] = [];
  const remotes: CanonicalTableRemote<Note>[] = [];
  const signIn = async (email: string) => {
    const client = await first.signIn(email, 'secret-pass-1');
    clients.push(client);
    return client;
  };
  const editor = notesRemote(await signIn(clinic.email), clinic.tenantId, clinic.userId, { checkAtStart: false });
  const stranger = notesRemote(await signIn(other.email), other.tenantId, other.userId, { checkAtStart: false });
  // The lists are passed on by reference, so remotes and clients pushed later, as devices are
  // made, are closed too.
  remotes.push(editor, stranger);
  let k = 0;

  return {
    async device(options = {}) {
      const client = await signIn(clinic.email);
      // The counter rises here, before the storage name below reads it: the first device gets
      // "device1" and "contract-1-" plus the stamp.
      const store = new NotesStore(undefined, { storeName: `device${++k}`, enableRealtimeSubscription: options.realtime ?? false });
      store.reloadDelayMs = 0;
      store.init();
      store.local = new CanonicalTableLocal(NOTE_ROWS, NOTES, `contract-${k}-${stamp}`, {
        database: () => null,
        userId: () => clinic.userId,
        tenantId: () => clinic.tenantId,
      });
      const remote = notesRemote(client, clinic.tenantId, clinic.userId, { checkAtStart: false });
      remotes.push(remote);
      store.remote = remote;
      return { store, remote };
    },
    record: note,
    textOf: (record) => record?.note,
    async backendText(id) {
      // Queries the database directly, so it also answers while the server is stopped, and finds
      // the row whichever clinic owns it.
      const r = await db.database.query<{ note: string }>(`select data->>'note' as note from public.test_notes where id = $1`, [id]);
      return r.rows[0]?.note;
    },
    ...contractBackendMembers(db, first, { remotes, clients }, { editor, stranger, rowOf }),
  };
}
