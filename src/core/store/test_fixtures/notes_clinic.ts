import { afterAll, beforeAll } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from '../../../../local_backend/testing';
import type { Store } from '../store';
import type { Note } from './notes';
import { TEST_NOTES_MIGRATION } from './supabase_notes_remote';

export interface NotesAccount {
  userId: string;
  email: string;
  password: string;
}

/** One local backend with the test table, a clinic with its admin and a reception member, for a test file. */
export interface NotesClinic {
  backend: TestBackend;
  clinic: NotesAccount & { tenantId: string };
  member: NotesAccount;
  /** Clients and stores the file made: their channels are closed when it ends. */
  clients: SupabaseClient[];
  stores: Store<Note>[];
}

/** Starts the backend before the file's tests (the accounts named after `label`) and stops it after them. */
export function notesClinicForFile(label: string): NotesClinic {
  const env = { clients: [], stores: [] } as unknown as NotesClinic;
  beforeAll(async () => {
    env.backend = await startTestBackend();
    await env.backend.exec(TEST_NOTES_MIGRATION);
    env.clinic = await env.backend.createClinic({ name: `${label} clinic`, adminEmail: `admin@${label}.test`, password: `${label}-pass-1` });
    env.member = await env.backend.addMember({ tenantId: env.clinic.tenantId, email: `reception@${label}.test`, role: 'reception', password: `${label}-pass-2` });
  }, 60_000);
  afterAll(async () => {
    for (const store of env.stores) {
      store.cancelRealtimeSub();
      await store.remote?.dispose();
    }
    for (const c of env.clients) await c.removeAllChannels();
    await env.backend?.stop();
  });
  return env;
}
