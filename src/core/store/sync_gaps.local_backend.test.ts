import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createClient } from '@supabase/supabase-js';
import { ObservableState } from '../observables';
import { SaveLocal } from './save_local';
import { PAGE_SIZE } from './save_remote_supabase';
import { Store } from './store';
import { readNote, type Note } from './test_fixtures/notes';
import { notesClinicForFile } from './test_fixtures/notes_clinic';
import { notesRemote } from './test_fixtures/supabase_notes_remote';
import { until } from '../../test_setup/waits';

// Fixed schedules of two gaps a device could fall into, against the real local backend: a change made
// while its realtime socket was away, and a save by another device between two pages of its pull.

const env = notesClinicForFile('gaps');
let n = 0;

/** The realtime socket of one device: `drop()` closes it as a lost network would, and while `away` it cannot reconnect. */
interface SocketLine {
  away: boolean;
  /** How many times the socket tried to connect while away. */
  refused: number;
  drop(): void;
}

interface Device {
  store: Store<Note>;
  line: SocketLine;
  /** Runs before each read the backend client sends (the test's hook between pull pages). */
  beforeRead: ((path: string) => Promise<void>) | null;
}

async function device(account: { userId: string; email: string; password: string }, options: { realtime?: boolean } = {}): Promise<Device> {
  const sockets: WebSocket[] = [];
  const line: SocketLine = {
    away: false,
    refused: 0,
    drop: () => {
      for (const socket of sockets.splice(0)) socket.terminate();
    },
  };
  class LineSocket extends WebSocket {
    constructor(url: string | URL, protocols?: string | string[]) {
      // Port 9 (discard) has no listener: the reconnect fails as it would with no network.
      super(line.away ? 'ws://127.0.0.1:9/' : url, protocols);
      if (line.away) line.refused += 1;
      sockets.push(this);
    }
  }
  const self: Device = { store: null as unknown as Store<Note>, line, beforeRead: null };
  const client = createClient(env.backend.url, env.backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: {
      fetch: async (input: RequestInfo | URL, init?: RequestInit) => {
        const url = new URL(input instanceof Request ? input.url : String(input));
        const method = (init?.method ?? 'GET').toUpperCase();
        if (method === 'GET' && self.beforeRead) await self.beforeRead(url.pathname + url.search);
        return fetch(input, init);
      },
    },
    // Retries come quickly here, so a socket that is away for seconds does not keep the test waiting longer.
    realtime: { transport: LineSocket as never, reconnectAfterMs: () => 250 } as never,
  });
  env.clients.push(client);
  const { error } = await client.auth.signInWithPassword({ email: account.email, password: account.password });
  if (error) throw error;
  const store = new Store<Note>(false, readNote, new ObservableState(false), { storeName: `gaps${n++}`, enableRealtimeSubscription: options.realtime ?? false });
  store.reloadDelayMs = 0;
  store.init();
  store.local = new SaveLocal('notes', `gaps-${n++}-${Date.now()}`, { database: () => null, userId: () => account.userId });
  store.remote = notesRemote(client, env.clinic.tenantId, account.userId, { checkAtStart: false });
  await store.deleteMemoryAndLoadFromPersistence();
  env.stores.push(store);
  self.store = store;
  return self;
}

const failures = (results: readonly { exception: string | null }[]) => results.map((r) => r.exception).filter((e) => e !== null && e !== 'nothing to sync');

describe('sync gaps', () => {
  it('shows a change made while the realtime socket was away once the channel joins again', async () => {
    const a = await device(env.clinic, { realtime: true });
    const b = await device(env.member);
    expect(failures(await a.store.synchronize())).toEqual([]);
    const remote = a.store.remote as ReturnType<typeof notesRemote>;
    await until(() => remote.channel?.state === 'joined');

    // A realtime change arrives while the socket is up.
    b.store.set(readNote({ id: 'rt-1', note: 'while connected' }));
    expect(failures(await b.store.persistAndSynchronize())).toEqual([]);
    await until(() => a.store.get('rt-1')?.note === 'while connected');

    // The socket goes and stays away through several failed reconnects; meanwhile B edits one record
    // and adds another, and the backend sends the changes to every socket there is.
    a.line.away = true;
    a.line.drop();
    await until(() => remote.channel?.state !== 'joined');
    b.store.set(readNote({ id: 'rt-1', note: 'edited while away' }));
    b.store.set(readNote({ id: 'rt-2', note: 'added while away' }));
    expect(failures(await b.store.persistAndSynchronize())).toEqual([]);
    await env.backend.realtimeIdle();
    await until(() => a.line.refused >= 3, 'three refused reconnects');
    expect(a.store.get('rt-1')?.note).toBe('while connected');

    // Nothing is synchronised by hand: the channel's join after the socket returns catches A up.
    a.line.away = false;
    await until(() => remote.channel?.state === 'joined');
    await until(() => a.store.get('rt-1')?.note === 'edited while away' && a.store.get('rt-2')?.note === 'added while away');
  }, 30_000);

  it('catches up at the first join of a channel opened again after the network returned', async () => {
    const a = await device(env.clinic, { realtime: true });
    const b = await device(env.member);
    expect(failures(await a.store.synchronize())).toEqual([]);
    const remote = a.store.remote as ReturnType<typeof notesRemote>;
    await until(() => remote.channel?.state === 'joined');

    // The network goes: the store drops its channel. When it returns, the sync opens a new one and pulls,
    // but the socket takes longer to come back than the pull does; B saves in between.
    a.store.cancelRealtimeSub();
    a.line.away = true;
    a.line.drop();
    expect(failures(await a.store.synchronize())).toEqual([]);
    expect(remote.channel?.state).not.toBe('joined');
    b.store.set(readNote({ id: 'rt-3', note: 'saved after the pull, before the join' }));
    expect(failures(await b.store.persistAndSynchronize())).toEqual([]);
    a.line.away = false;
    await until(() => remote.channel?.state === 'joined');
    await until(() => a.store.get('rt-3')?.note === 'saved after the pull, before the join');
  }, 30_000);

  it('puts a realtime change on the device by its row, before any pull', async () => {
    const a = await device(env.clinic, { realtime: true });
    const b = await device(env.member);
    expect(failures(await a.store.synchronize())).toEqual([]);
    const remote = a.store.remote as ReturnType<typeof notesRemote>;
    await until(() => remote.channel?.state === 'joined', 'the channel joined');
    await a.store.realtime.idle;
    const order: string[] = [];
    const log = a.store.log.bind(a.store);
    a.store.log = (event, detail) => {
      if (event === 'REALTIME_ROWS_WRITTEN' || event === 'SYNC_REQUEST_START') order.push(event);
      log(event, detail);
    };
    b.store.set(readNote({ id: 'by-row', note: 'carried by its row' }));
    expect(failures(await b.store.persistAndSynchronize())).toEqual([]);
    await until(() => a.store.get('by-row')?.note === 'carried by its row');
    expect(order[0]).toBe('REALTIME_ROWS_WRITTEN');
  }, 30_000);

  // A join found the versions equal and pulled nothing, so a row committed late (stamped below the
  // newest version) stayed missing until that record changed again.
  it('pulls at the join of its channel even when the versions agree, so a row committed late arrives', async () => {
    const a = await device(env.clinic, { realtime: true });
    const b = await device(env.member);
    b.store.set(readNote({ id: `before-late-${n}`, note: 'the newest row' }));
    expect(failures(await b.store.persistAndSynchronize())).toEqual([]);
    expect(failures(await a.store.synchronize())).toEqual([]);
    const remote = a.store.remote as ReturnType<typeof notesRemote>;
    await until(() => remote.channel?.state === 'joined', 'the channel joined');
    await a.store.realtime.idle;
    a.store.cancelRealtimeSub();
    const newest = await remote.getVersion();
    // Written without its stamp trigger (and so without a realtime event), stamped just below the newest row.
    await env.backend.exec(
      `begin; set local session_replication_role = replica;
       insert into public.test_notes (id, tenant_id, data, updated_at)
       values ('late-${n}', '${env.clinic.tenantId}', '{"id": "late-${n}", "note": "committed late"}', to_timestamp(${newest - 500} / 1000.0));
       commit;`,
    );
    expect(await remote.getVersion()).toBe(newest);
    expect(await a.store.inSync()).toBe(true);
    expect(failures(await a.store.synchronize())).toEqual([]);
    await until(() => remote.channel?.state === 'joined', 'the channel joined');
    await until(() => a.store.get(`late-${n}`)?.note === 'committed late', 'the late row arrived');
  }, 30_000);

  // Mended: the catch-up after a join read every row of a bulk write again (they share its stamp, within the overlap below
  // the cursor); the backend's clock now tells the pull that rows stamped long before it had all committed.
  it('reads none of the rows of an earlier bulk write again at a catch-up', async () => {
    const count = 2 * PAGE_SIZE + 10;
    await env.backend.exec(
      `begin; set local session_replication_role = replica;
       insert into public.test_notes (id, tenant_id, data, updated_at)
       select 'bulk-' || g, '${env.clinic.tenantId}', jsonb_build_object('id', 'bulk-' || g, 'note', 'bulk ' || g), now() - interval '5 minutes'
       from generate_series(1, ${count}) g;
       commit;`,
    );
    const a = await device(env.clinic);
    expect(failures(await a.store.synchronize())).toEqual([]);
    expect(a.store.get('bulk-1')?.note).toBe('bulk 1');
    const remote = a.store.remote as ReturnType<typeof notesRemote>;
    const read: string[][] = [];
    const getSince = remote.getSince.bind(remote);
    remote.getSince = async (version) => {
      const result = await getSince(version);
      read.push(result.rows.map((row) => row.id));
      return result;
    };
    a.store.sync.requestCatchUp();
    expect(failures(await a.store.synchronize())).toEqual([]);
    expect(read.length).toBe(1);
    expect(read[0].filter((id) => id.startsWith('bulk-'))).toEqual([]);
  }, 30_000);

  it('ends with every row when another device saves between two pages of a pull', async () => {
    const count = 2 * PAGE_SIZE + 500;
    await env.backend.db.query(
      `insert into public.test_notes (id, tenant_id, data)
       select 'pg-' || lpad(g::text, 5, '0'), $1::uuid, jsonb_build_object('id', 'pg-' || lpad(g::text, 5, '0'), 'note', 'row ' || g)
       from generate_series(1, $2::int) g`,
      [env.clinic.tenantId, count],
    );
    const puller = await device(env.clinic);
    const other = await device(env.member);
    // The other device holds the rows it edits (an edit of a row it never saw would meet the backend's row as a conflict).
    expect(failures(await other.store.synchronize())).toEqual([]);
    let pages = 0;
    let saved = false;
    puller.beforeRead = async (path) => {
      if (!path.startsWith('/rest/v1/test_notes') || !path.includes('limit=')) return;
      pages++;
      if (pages !== 2 || saved) return;
      saved = true;
      // Between the first page and the second: a row of the first page is edited (it moves after the pages
      // still to come) and a new one is made.
      other.store.set(readNote({ id: 'pg-00001', note: 'edited between pages' }));
      other.store.set(readNote({ id: 'pg-new', note: 'made between pages' }));
      expect(failures(await other.store.persistAndSynchronize())).toEqual([]);
    };
    const results = await puller.store.synchronize();
    expect(failures(results)).toEqual([]);
    expect(saved).toBe(true);
    expect(pages).toBeGreaterThanOrEqual(3);
    puller.beforeRead = null;
    // The edited row may come in this pull or the next (it was stamped after the pull began); after the
    // next one the device holds every row with its latest value.
    expect(failures(await puller.store.synchronize())).toEqual([]);
    const held = new Map([...puller.store.present].filter(([id]) => id.startsWith('pg-')));
    expect(held.size).toBe(count + 1);
    expect(held.get('pg-00001')?.note).toBe('edited between pages');
    expect(held.get('pg-new')?.note).toBe('made between pages');
    expect(held.get('pg-02500')?.note).toBe('row 2500');
  }, 30_000);
});
