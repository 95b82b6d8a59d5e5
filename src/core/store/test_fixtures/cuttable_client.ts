import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { TEST_REALTIME } from '../../../../local_backend/testing';

export interface SentRequest {
  method: string;
  path: string;
  /** The bearer token the request carried (the anon key, or a user's token). */
  bearer: string;
}

/** The wire of a cuttable client: cut it and every request fails as with no network. */
export interface Wire {
  reachable: boolean;
  /** So many of the next writes reach the backend, but their answers are lost (the client sees a network failure). */
  dropAnswers: number;
  /** While set, the answers of writes wait for it (the write itself reaches the backend at once). */
  holdAnswers: Promise<void> | null;
  /** Requests go nowhere and never end (the page that sent them is gone). */
  stalled: boolean;
  readonly sent: SentRequest[];
}

/** A backend client whose network can be cut; it records every request it tries to send. */
export function cuttableClient(backend: { url: string; anonKey: string }): { client: SupabaseClient; wire: Wire } {
  const wire: Wire = { reachable: true, dropAnswers: 0, holdAnswers: null, stalled: false, sent: [] };
  const fetchThroughWire = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    const headers = new Headers(init?.headers ?? (input instanceof Request ? input.headers : undefined));
    wire.sent.push({
      method: (init?.method ?? (input instanceof Request ? input.method : 'GET')).toUpperCase(),
      path: url.pathname,
      bearer: (headers.get('authorization') ?? '').replace(/^Bearer /, ''),
    });
    if (!wire.reachable) throw new TypeError('fetch failed');
    if (wire.stalled) return new Promise<Response>(() => undefined);
    const sent = wire.sent.at(-1)!;
    const write = sent.method !== 'GET' && sent.method !== 'HEAD' && url.pathname.startsWith('/rest/v1/');
    if (write && wire.holdAnswers) {
      const held = wire.holdAnswers;
      const answer = await fetch(input, init);
      await held;
      return answer;
    }
    if (wire.dropAnswers > 0 && sent.method !== 'GET' && sent.method !== 'HEAD' && url.pathname.startsWith('/rest/v1/')) {
      wire.dropAnswers--;
      const answer = await fetch(input, init);
      await answer.arrayBuffer().catch(() => undefined);
      throw new TypeError('fetch failed');
    }
    return fetch(input, init);
  };
  const client = createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { fetch: fetchThroughWire },
    realtime: TEST_REALTIME,
  });
  return { client, wire };
}
