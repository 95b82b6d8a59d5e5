/*
 * Stops a backend under a live realtime subscription, starts another on the same database and
 * port, and checks that the subscription recovers by itself. One client listens and another
 * writes; the listener only counts its callbacks, and each phase compares that count with the
 * value noted before it. The database is opened separately from the server, so the table, the
 * accounts and the rows outlive the restart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, eventually, type TestBackend } from '../../../local_backend/testing';
import { startLocalBackend } from '../../../local_backend/server';
import { PgliteDatabase } from '../../../local_backend/db';
import { RowToWriteRemotely } from '../results';
import { SupabaseNotesRemote, TEST_NOTES_MIGRATION } from './test_fixtures/supabase_notes_remote';

let db: PgliteDatabase;
let first: TestBackend;
let server: { stop(): Promise<void> } | null = null;

beforeAll(async () => {
  db = await PgliteDatabase.open(null);
  first = await startTestBackend({ database: db });
  server = first;
  await first.exec(TEST_NOTES_MIGRATION);
}, 60_000);

afterAll(async () => {
  // The server stops before the database it uses is closed.
  await server?.stop();
  await db.close();
});

describe('realtime across a backend restart', () => {
  it('catches up once its channel joins again, and hears changes made after the backend came back', async () => {
    const clinic = await first.createClinic({ name: 'Restart', adminEmail: 'restart@clinic.test', password: 'secret-pass-1' });
    const listener = await first.signIn(clinic.email, clinic.password);
    const writer = await first.signIn(clinic.email, clinic.password);
    const heard = new SupabaseNotesRemote(listener, clinic.tenantId, clinic.userId, { checkAtStart: false });
    const writes = new SupabaseNotesRemote(writer, clinic.tenantId, clinic.userId, { checkAtStart: false });
    let calls = 0;
    await heard.subscribeToChanges(() => calls++);
    await eventually(() => expect(heard.channel?.state).toBe('joined'), 5000);
    await writes.put([new RowToWriteRemotely('a', JSON.stringify({ id: 'a', note: 'before' }), '')]);
    await eventually(() => expect(calls).toBeGreaterThan(0), 10_000);

    // The clients keep the address they were made with, so the new server has to listen on the
    // same port to be found again.
    const port = first.port;
    await server!.stop();
    // Cleared during the gap: should the restart fail, the final hook does not stop the old server
    // a second time.
    server = null;
    await new Promise((r) => setTimeout(r, 500));
    server = await startLocalBackend({ database: db, port, log: () => undefined });
    const before = calls;
    // Nothing was written yet: the rejoin alone calls back, so a sync fetches what the channel missed.
    await eventually(() => expect(calls).toBeGreaterThan(before), 40_000);
    await eventually(() => expect(heard.channel?.state).toBe('joined'), 5000);
    const rejoined = calls;
    // Keep writing until the listener hears one: its channel must come back by itself.
    await eventually(async () => {
      // Each attempt writes a different text, and a failed write is swallowed so that the next
      // attempt can follow.
      await writes.put([new RowToWriteRemotely('a', JSON.stringify({ id: 'a', note: `after ${Date.now()}` }), '')]).catch(() => undefined);
      expect(calls).toBeGreaterThan(rejoined);
    }, 20_000);
    await heard.dispose();
    await writes.dispose();
    await listener.removeAllChannels();
  }, 90_000);
});
