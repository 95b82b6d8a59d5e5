import type { SupabaseClient } from '@supabase/supabase-js';
import { startLocalBackend, type LocalBackend } from '../../../../local_backend/server';
import { openTestDatabase, startTestBackend, type TestBackend, type TestDatabase } from '../../../../local_backend/testing';
import { ObservableState } from '../../observables';
import type { SyncResult } from '../../results';
import { SaveLocal } from '../save_local';
import { Store } from '../store';
import { cuttableClient, type Wire } from './cuttable_client';
import { readNote, type Note } from './notes';
import { notesRemote, TEST_NOTES_MIGRATION } from './supabase_notes_remote';
import { seededRandom } from './seeded_random';

export { seededRandom };

// Several devices (each with its own device storage) against one real local backend, through a seeded
// schedule of creates, edits of one field at a time (the title, the note, the archived flag), network cuts,
// lost answers, backend restarts mid-push, realtime disconnects, app restarts and apps closed while a save
// is on its way, with device clocks that disagree. At the end every device goes online and settles; the run
// then checks, field by field, that all devices and the backend agree, that no value appeared that nobody
// wrote, and that every save reported as stored is kept unless an edit made after it replaced it: edits of
// different fields of one record are all kept, whatever the devices held of the other fields.

/** One backend for many runs: restarts keep its data and port. */
export class ConvergenceBackend {
  private running: LocalBackend | null;

  private constructor(
    readonly first: TestBackend,
    private readonly data: TestDatabase,
  ) {
    this.running = first;
  }

  static async start(): Promise<ConvergenceBackend> {
    const data = await openTestDatabase();
    const first = await startTestBackend({ database: data.database });
    await first.exec(TEST_NOTES_MIGRATION);
    return new ConvergenceBackend(first, data);
  }

  get up(): boolean {
    return this.running !== null;
  }

  async stop(): Promise<void> {
    const running = this.running;
    this.running = null;
    await running?.stop();
  }

  async start(): Promise<void> {
    if (!this.running) this.running = await startLocalBackend({ database: this.data.database, port: this.first.port, log: () => undefined });
  }

  /** Runs SQL as the database owner, also while the server is stopped. */
  async sql<T extends object = Record<string, unknown>>(text: string, params: unknown[] = []): Promise<T[]> {
    return (await this.data.database.query<T>(text, params)).rows;
  }

  async rows(tenantId: string): Promise<Map<string, Fields>> {
    const result = await this.data.database.query<{ id: string; title: string | null; note: string | null; archived: boolean }>(
      `select id, data->>'title' as title, data->>'note' as note, archived from public.test_notes where tenant_id = $1`,
      [tenantId],
    );
    return new Map(result.rows.map((r) => [r.id, { title: r.title ?? '', note: r.note ?? '', archived: r.archived === true ? 'archived' : '' }]));
  }

  async close(): Promise<void> {
    await this.stop();
    await this.data.close();
  }
}

/** The fields the run edits, one per edit, as texts ("archived" or empty for the flag). */
const FIELDS = ['title', 'note', 'archived'] as const;
type Field = (typeof FIELDS)[number];
type Fields = Record<Field, string>;

const fieldsOf = (n: Note): Fields => ({ title: n.title, note: n.note, archived: n.archived === true ? 'archived' : '' });
const fieldsText = (f: Fields | undefined): string => (f ? `title="${f.title}" note="${f.note}"${f.archived ? ' archived' : ''}` : 'nothing');

export interface ConvergenceOptions {
  seed: number;
  devices: number;
  steps?: number;
}

export interface ConvergenceReport {
  seed: number;
  schedule: string[];
  problems: string[];
}

interface Device {
  index: number;
  userId: string;
  email: string;
  password: string;
  client: SupabaseClient;
  wire: Wire;
  store: Store<Note>;
  namespace: string;
  online: boolean;
}

interface Edit {
  seq: number;
  device: number;
  id: string;
  field: Field;
  /** The field's value on the device's copy the edit was made on. */
  from: string;
  value: string;
  acknowledged: boolean;
  /** Its app closed before the edit reached the device's storage: it may be gone. */
  lostWithApp?: boolean;
}

const SAVE_LIMIT_MS = 40_000;
const CLOCK_SKEWS_MS = [0, -60_000, 2_000];

/** What a save reported: stored on the backend, or kept on the device (with the failure), or a thrown failure. */
function savedOnBackend(results: readonly SyncResult[]): boolean {
  return results.length > 0 && results.every((r) => r.exception === null || r.exception === 'nothing to sync');
}

export async function runConvergence(backend: ConvergenceBackend, options: ConvergenceOptions): Promise<ConvergenceReport> {
  const { seed } = options;
  const steps = options.steps ?? 40;
  const rand = seededRandom(seed);
  // Record ids are unique across the backend's tenants: each run has its own.
  const IDS = ['r1', 'r2', 'r3', 'r4', 'r5'].map((id) => `${id}-${seed}-${Date.now().toString(36)}`);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)];
  const schedule: string[] = [];
  const problems: string[] = [];
  const clients: SupabaseClient[] = [];
  const note = (line: string) => schedule.push(line);

  await backend.start();
  const clinic = await backend.first.createClinic({
    name: `Convergence ${seed}`,
    adminEmail: `conv-${seed}-${Date.now()}@clinic.test`,
    password: 'conv-pass-1',
  });
  const accounts = [{ userId: clinic.userId, email: clinic.email, password: clinic.password }];
  for (let d = 1; d < options.devices; d++) {
    const member = await backend.first.addMember({ tenantId: clinic.tenantId, email: `conv-${seed}-${d}-${Date.now()}@clinic.test`, role: 'reception' });
    accounts.push({ userId: member.userId, email: member.email, password: member.password });
  }

  const signIn = async (email: string, password: string) => {
    const made = cuttableClient(backend.first);
    clients.push(made.client);
    // Right after a restart the first request can meet a kept-alive connection the old server closed: once more then.
    for (let attempt = 1; ; attempt++) {
      const { error } = await made.client.auth.signInWithPassword({ email, password });
      if (!error) return made;
      if (attempt >= 3) throw error;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  };
  const closeStorage = new WeakMap<Store<Note>, () => void>();
  const openStore = async (device: Pick<Device, 'index' | 'userId' | 'namespace' | 'client'>): Promise<Store<Note>> => {
    const store = new Store<Note>(false, readNote, new ObservableState(false), { storeName: `conv${device.index}`, enableRealtimeSubscription: true });
    store.reloadDelayMs = 0;
    store.init();
    const storage = closable(new SaveLocal('notes', device.namespace, { database: () => null, userId: () => device.userId }));
    closeStorage.set(store, storage.close);
    store.local = storage.local;
    store.remote = notesRemote(device.client, clinic.tenantId, device.userId, { checkAtStart: false });
    // Device clocks disagree: one runs a minute slow, one 2 seconds fast; the backend's stamps decide.
    const skew = CLOCK_SKEWS_MS[(seed + device.index) % CLOCK_SKEWS_MS.length];
    store.clock = () => Date.now() + skew;
    await store.deleteMemoryAndLoadFromPersistence();
    return store;
  };

  const devices: Device[] = [];
  for (const [index, account] of accounts.entries()) {
    const { client, wire } = await signIn(account.email, account.password);
    const namespace = `conv-${seed}-${index}-${Date.now()}`;
    const store = await openStore({ index, userId: account.userId, namespace, client });
    devices.push({ index, ...account, client, wire, store, namespace, online: true });
  }

  const edits: Edit[] = [];
  const editsOf = (id: string, field: Field) => edits.filter((e) => e.id === id && e.field === field);
  const background: Promise<unknown>[] = [];
  const quietly = (work: Promise<unknown>) => background.push(work.catch(() => undefined));

  const save = async (device: Device, edit: Edit): Promise<void> => {
    let results: SyncResult[];
    try {
      results = await device.store.persistAndSynchronize({ timeout: SAVE_LIMIT_MS });
    } catch (error) {
      note(`  save of ${edit.id} on device ${device.index} failed: ${String(error)}`);
      return;
    }
    if (!savedOnBackend(results)) {
      note(`  the save of ${edit.id} on device ${device.index} is kept on the device: ${results.map((r) => r.exception).join(', ')}`);
      return;
    }
    edit.acknowledged = true;
    // Reported as stored: the backend holds this value of the field, or one written after it.
    const held = (await backend.rows(clinic.tenantId)).get(edit.id)?.[edit.field];
    const newer = editsOf(edit.id, edit.field).filter((e) => e.seq > edit.seq).map((e) => e.value);
    if (held !== edit.value && !newer.includes(held ?? '')) {
      problems.push(`step ${edit.seq}: the save of ${edit.id} ${edit.field}="${edit.value}" on device ${device.index} resolved as stored, but the backend holds "${held}"`);
    }
  };

  /** The app closes: the old page's requests end with it, and it touches its device storage no more. */
  const closeApp = async (device: Device): Promise<void> => {
    const closed = device.store;
    device.wire.reachable = false;
    closeStorage.get(closed)?.();
    const unwritten = new Set(closed.pendingIds);
    closed.cancelRealtimeSub();
    await closed.remote?.dispose();
    const { client, wire } = await signIn(device.email, device.password);
    wire.reachable = device.online;
    device.client = client;
    device.wire = wire;
    device.store = await openStore(device);
    // An edit still on its way to the device's storage when the app closed is gone with it, unless it got there.
    for (const edit of edits) {
      if (edit.device !== device.index || !unwritten.has(edit.id) || edit.acknowledged) continue;
      const held = device.store.get(edit.id);
      if (!held || fieldsOf(held)[edit.field] !== edit.value) edit.lostWithApp = true;
    }
  };

  try {
    for (let step = 0; step < steps; step++) {
      const device = pick(devices);
      const r = rand();
      if (r < 0.45) {
        const id = pick(IDS);
        // A copy of what the device holds: an editor works on its own copy, and the device's other fields may be stale.
        const held = device.store.get(id);
        const record = held ? readNote(held.toJson()) : readNote({ id });
        const kind = rand();
        const field: Field = kind < 0.45 ? 'title' : kind < 0.85 ? 'note' : 'archived';
        const from = fieldsOf(record)[field];
        let value = `${device.index}-${step}`;
        if (field === 'title') record.title = value;
        else if (field === 'note') record.note = value;
        else {
          record.archived = record.archived !== true;
          value = record.archived ? 'archived' : '';
        }
        const edit: Edit = { seq: step, device: device.index, id, field, from, value, acknowledged: false };
        edits.push(edit);
        device.store.set(record);
        const wait = rand() < 0.6;
        note(`${step}: device ${device.index} sets ${id} ${field}="${value}"${wait ? ' and waits for the save' : ''}`);
        if (wait) await save(device, edit);
      } else if (r < 0.55) {
        device.online = !device.online;
        device.wire.reachable = device.online;
        if (device.online) quietly(device.store.remote!.checkOnline().then(() => device.store.synchronize()));
        note(`${step}: device ${device.index} goes ${device.online ? 'online' : 'offline'}`);
      } else if (r < 0.62) {
        device.wire.dropAnswers = 1;
        note(`${step}: device ${device.index} loses the answer of its next write`);
      } else if (r < 0.68) {
        quietly(device.store.synchronize());
        note(`${step}: the backend restarts while device ${device.index} synchronises`);
        await backend.stop();
        await new Promise((resolve) => setTimeout(resolve, Math.floor(rand() * 50)));
        await backend.start();
      } else if (r < 0.74) {
        device.store.cancelRealtimeSub();
        note(`${step}: device ${device.index} loses its realtime connection`);
      } else if (r < 0.77) {
        // The app closes while its push may be under way.
        quietly(device.store.synchronize());
        await closeApp(device);
        note(`${step}: the app on device ${device.index} closes and opens again`);
      } else if (r < 0.8) {
        // A save's write reaches the backend, and the app closes before its answer comes back.
        const id = pick(IDS);
        const held = device.store.get(id);
        const record = held ? readNote(held.toJson()) : readNote({ id });
        const from = record.note;
        record.note = `${device.index}-${step}`;
        edits.push({ seq: step, device: device.index, id, field: 'note', from, value: record.note, acknowledged: false });
        let release: () => void = () => undefined;
        device.wire.holdAnswers = new Promise<void>((resolve) => (release = resolve));
        const sentBefore = device.wire.sent.length;
        device.store.set(record);
        quietly(device.store.persistAndSynchronize({ timeout: SAVE_LIMIT_MS }));
        const started = Date.now();
        const wrote = () => device.wire.sent.slice(sentBefore).some((r) => r.method === 'POST' && r.path.startsWith('/rest/v1/test_notes'));
        while (device.online && !wrote() && Date.now() - started < 3000) await new Promise((resolve) => setTimeout(resolve, 5));
        // The write may still be on its way to the backend as the app closes.
        await new Promise((resolve) => setTimeout(resolve, Math.floor(rand() * 20)));
        const wire = device.wire;
        await closeApp(device);
        wire.holdAnswers = null;
        release();
        note(`${step}: device ${device.index} sets ${id} note="${record.note}", and its app closes while the write is on its way`);
      } else if (r < 0.92) {
        quietly(device.store.synchronize());
        note(`${step}: device ${device.index} synchronises`);
      } else {
        await new Promise((resolve) => setTimeout(resolve, Math.floor(rand() * 30)));
      }
    }

    note('settle: every device online, the backend up');
    await backend.start();
    for (const device of devices) {
      device.online = true;
      device.wire.reachable = true;
      device.wire.dropAnswers = 0;
      await device.store.remote!.checkOnline();
    }
    await Promise.all(background);
    for (let round = 0; round < 12; round++) {
      for (const device of devices) {
        await device.store.waitUntilChangesAreProcessed();
        await device.store.synchronize();
      }
      let quiet = true;
      for (const device of devices) {
        if (Object.keys(await device.store.local!.getDeferred()).length > 0 || !(await device.store.inSync())) quiet = false;
      }
      if (quiet) break;
    }

    const onBackend = await backend.rows(clinic.tenantId);
    for (const device of devices) {
      const held = new Map(device.store.records.values.map((n) => [n.id, fieldsOf(n)]));
      for (const id of new Set([...held.keys(), ...onBackend.keys()])) {
        if (fieldsText(held.get(id)) !== fieldsText(onBackend.get(id))) {
          problems.push(`device ${device.index} holds ${id} ${fieldsText(held.get(id))}, the backend ${fieldsText(onBackend.get(id))}`);
        }
      }
    }
    for (const id of IDS) {
      const final = onBackend.get(id);
      if (final === undefined) {
        const written = edits.filter((e) => e.id === id && e.lostWithApp !== true);
        if (written.length > 0) problems.push(`${id} was written ${written.length} times but is not on the backend`);
        continue;
      }
      for (const field of FIELDS) {
        const written = editsOf(id, field);
        const value = final[field];
        // Never set, the field keeps its empty start.
        const candidates = value === '' ? written.filter((e) => e.value === '') : written.filter((e) => e.value === value);
        if (value !== '' && candidates.length === 0) {
          problems.push(`${id} ${field}="${value}" on the backend is no value anybody wrote`);
          continue;
        }
        // A save reported as stored is kept unless an edit of the same field made after it replaced it:
        // an edit made earlier (on a device that had not seen it) never does, and neither does one of another field.
        // One exception a merge cannot see: an earlier edit made on a copy that held the very value the stored save
        // wrote back (the field went away and came back), which looks to it like a field the backend left alone.
        const lastAcked = written.filter((e) => e.acknowledged).at(-1);
        if (!lastAcked) continue;
        const allowed = written.filter((e) => e.seq >= lastAcked.seq || e.from === lastAcked.value).map((e) => e.value);
        if (!allowed.includes(value)) {
          problems.push(`${id}: the stored save of ${field}="${lastAcked.value}" (step ${lastAcked.seq}) was replaced by "${value}", which no later edit of it wrote`);
        }
      }
    }
  } catch (error) {
    problems.push(`the run failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
  } finally {
    for (const device of devices) {
      device.store.cancelRealtimeSub();
      await device.store.remote?.dispose().catch(() => undefined);
    }
    for (const client of clients) await client.removeAllChannels().catch(() => undefined);
  }
  return { seed, schedule, problems };
}

/** The device storage of one app: once closed, its operations fail, as those of a closed page's would. */
function closable(local: SaveLocal): { local: SaveLocal; close(): void } {
  let open = true;
  const proxy = new Proxy(local, {
    get(target, key) {
      const value: unknown = Reflect.get(target, key, target);
      // The storage operations (its methods, all asynchronous); its fields and getters stay as they are.
      if (typeof value !== 'function' || Object.prototype.hasOwnProperty.call(target, key)) return value;
      return (...args: unknown[]) => (open ? (value as (...a: unknown[]) => unknown).apply(target, args) : Promise.reject(new Error('the app is closed')));
    },
  });
  return { local: proxy, close: () => (open = false) };
}

/** The report as a test failure message: the problems, then the schedule that led to them. */
export function describeReport(report: ConvergenceReport): string {
  return [`seed ${report.seed}:`, ...report.problems.map((p) => `  problem: ${p}`), '  schedule:', ...report.schedule.map((s) => `    ${s}`)].join('\n');
}
