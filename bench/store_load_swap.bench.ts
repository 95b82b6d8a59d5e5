import type { Json } from '../src/core/model';
import { SaveLocal, type StoredDocument } from '../src/core/store/save_local';
import type { Store } from '../src/core/store/store';
import { NotesStore } from '../src/core/store/test_fixtures/notes';
import { loneAppointments } from '../src/features/appointments/test_fixtures/lone_appointments';
import { setConsoleWriter } from '../src/platform/console/console_sink';

// A store's load from the device into empty memory (a returning sign-in), with
// BENCH_RECORDS records (200,000 by default, the appointments at full scale),
// for a plain store (the swap alone) and the appointments store (the swap and
// its indexes by patient and doctor, 50,000 patients and 20 doctors): the
// device's pages come from memory, so what is measured is the store's own
// work on the main thread. The figure is the longest task the load holds the
// thread for (the gap between two turns of an immediate-callback heartbeat),
// median over BENCH_RUNS runs, with its ratio to the 50 ms long-task limit.
// The first part shown (documentsShownFirst) is a day's window, as the
// appointments' device order gives it.

const RECORDS = Number(process.env.BENCH_RECORDS ?? 200_000);
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const SHOWN_FIRST = 2_000;
const PAGE = 1_000;
const TARGET_MS = 50;

setConsoleWriter(() => undefined);

class MemoryPagesLocal extends SaveLocal {
  constructor(private readonly documents: readonly StoredDocument[]) {
    super('notes', `bench-${Date.now()}`, { userId: () => 'user-1', database: () => null });
  }
  override async *documentPagesOfAll(): AsyncGenerator<ReadonlyArray<StoredDocument>> {
    for (let at = 0; at < this.documents.length; at += PAGE) {
      await new Promise((resolve) => setTimeout(resolve, 0));
      // Each page is new objects, as the device's reader gives them.
      yield this.documents.slice(at, at + PAGE).map((document) => ({ ...(document as object) }));
    }
  }
  override async documentsShownFirst(): Promise<number | null> {
    return SHOWN_FIRST;
  }
  override anyDeferred(): Promise<boolean> {
    return Promise.resolve(false);
  }
}

/** The longest gap between two turns of the event loop while `work` runs. */
async function longestTask(work: () => Promise<void>): Promise<{ longest: number; total: number }> {
  let last = performance.now();
  let longest = 0;
  let running = true;
  const beat = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (running) setImmediate(beat);
  };
  setImmediate(beat);
  const started = performance.now();
  await work();
  const total = performance.now() - started;
  running = false;
  beat();
  return { longest, total };
}

const DAY_MS = 86_400_000;
const today = Date.now();
const stores: Array<{ name: string; make: () => Store<never>; document: (i: number) => Json }> = [
  {
    name: 'plain store',
    make: () => {
      const store = new NotesStore(undefined, { storeName: 'notes', enableRealtimeSubscription: false });
      store.reloadDelayMs = 0;
      store.init();
      return store as unknown as Store<never>;
    },
    document: (i) => ({ id: `note-${String(i).padStart(7, '0')}`, title: `Visit ${i}`, note: `note ${i % 97}` }),
  },
  {
    name: 'appointments',
    make: () => loneAppointments({ tenantId: 'bench-tenant', userId: 'bench-user' }) as unknown as Store<never>,
    document: (i) => ({
      id: `appt-${String(i).padStart(7, '0')}`,
      patientID: `pt-${String(i % 50_000).padStart(6, '0')}`,
      operatorsIDs: [`dr-${i % 20}`],
      date: new Date(today + ((i % 730) - 600) * DAY_MS + (i % 9) * 3_600_000).toISOString(),
      price: 100 + (i % 50),
      paid: i % 3 === 0 ? 100 : 0,
      isDone: i % 730 < 600,
    }),
  },
];

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const ms = (value: number) => `${value.toFixed(1)} ms`;
for (const { name, make, document } of stores) {
  const documents: StoredDocument[] = Array.from({ length: RECORDS }, (_, i) => document(i));
  const longest: number[] = [];
  const totals: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const store = make();
    store.local = new MemoryPagesLocal(documents);
    const figures = await longestTask(() => store.deleteMemoryAndLoadFromPersistence());
    if (store.records.entries.size !== RECORDS) throw new Error(`loaded ${store.records.entries.size} of ${RECORDS}`);
    longest.push(figures.longest);
    totals.push(figures.total);
    store.local = null;
  }
  console.log(`${name}: load of ${RECORDS} records into empty memory (median of ${RUNS})`);
  console.log(`  longest task      ${ms(median(longest)).padStart(10)}   target ${TARGET_MS} ms, ratio ${(median(longest) / TARGET_MS).toFixed(3)}   runs ${longest.map((v) => v.toFixed(1)).join(' / ')}`);
  console.log(`  whole load        ${ms(median(totals)).padStart(10)}`);
}
