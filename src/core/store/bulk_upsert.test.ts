/*
 * Checks that `upsertMany` sends the very request the Supabase client's own upsert would send. A
 * replaced `fetch` records each request and answers it locally, so no backend is needed. Every
 * case is sent both ways and the recordings are compared in pairs.
 */
import { createClient } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { upsertMany } from './bulk_upsert';

interface Sent {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: unknown;
}

/** A client whose requests are recorded (each answered with an empty list). */
function recordingClient(sent: Sent[]) {
  return createClient('http://backend.test', 'anon-key', {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
    global: {
      fetch: async (input: string | URL | Request, init?: RequestInit) => {
        // `Headers` lowercases the names, so the comparison does not hang on their spelling.
        const headers = Object.fromEntries(new Headers(init?.headers).entries());
        // A request without a body is recorded as null; the others are parsed, so they compare by
        // value and not as text.
        sent.push({ url: String(input), method: init?.method ?? 'GET', headers, body: JSON.parse(String(init?.body ?? 'null')) });
        return new Response('[]', { status: 200, headers: { 'content-type': 'application/json' } });
      },
    },
  });
}

describe('an upsert of many rows', () => {
  const many = Array.from({ length: 1_200 }, (_, i) => ({ id: `r${i}`, tenant_id: 't', name: `Row ${i}`, price: i / 4, archived_at: null }));
  // In the mixed case the columns are first met as id, name, price, tenant_id, and both requests
  // must list them in that order.
  it.each([
    ['rows of the same columns', many, { onConflict: 'tenant_id,id' }],
    ['rows of different columns, each column listed once in the order first met', [{ id: 'a', name: 'x' }, { id: 'b', price: 2 }, { tenant_id: 't', id: 'c', name: 'y' }], { onConflict: 'id' }],
    ['rows whose duplicates are left as they are', [{ tenant_id: 't', appointment_id: 'a', doctor_id: 'd' }], { onConflict: 'tenant_id,appointment_id,doctor_id', ignoreDuplicates: true }],
    ['no rows', [], {}],
  ])('sends the request the client library sends: %s', async (_label, rows: object[], options) => {
    const sent: Sent[] = [];
    const client = recordingClient(sent);
    // Each call is awaited before the next, since awaiting sends it and the checks rely on the
    // order in `sent`: library at 0 and 2, `upsertMany` at 1 and 3.
    await client.from('appointments').upsert(rows as Record<string, unknown>[], options).select('id');
    await upsertMany(client, 'appointments', rows, options).select('id');
    await client.from('appointments').upsert(rows as Record<string, unknown>[], options);
    await upsertMany(client, 'appointments', rows, options);
    expect(sent).toHaveLength(4);
    expect(sent[1]).toEqual(sent[0]);
    expect(sent[3]).toEqual(sent[2]);
    // Proves that the wrapper object writes itself as the plain list of rows.
    expect(sent[1].body).toEqual(rows);
  });
});
