import { ChangeStream, DictEventType, IGNORE_VIEW_ID, ObservableState, type DictEvent } from '../../../core/observables';
import { StatsSnapshotSource } from '../../../data_access/contracts/stats_contracts';
import { FakeNetwork, FakeSession, FakeSnapshotRepository } from '../../stats/test_fixtures/controller_fakes';
import { realTimers } from '../../stats/stats_ports';
import { DashboardController } from '../dashboard_controller';
import type { DashboardAppointment, DashboardPatient, DashboardPayment, DashboardSources, DashboardStore } from '../dashboard_screen';

/** A store of plain records: put them, and the change stream tells the screen. */
export class FakeStore<M extends { id: string }> implements DashboardStore<M> {
  readonly records = { entries: new Map<string, M>(), stream: new ChangeStream<DictEvent[]>() };
  readonly showArchived = new ObservableState<boolean | null>(false);

  constructor(list: M[] = []) {
    // Starting records go in without events: nothing can be listening to a stream made in this
    // same construction.
    for (const r of list) this.records.entries.set(r.id, r);
  }

  get(id: string): M | undefined {
    return this.records.entries.get(id);
  }

  put(record: M): void {
    // Decided before the set below; afterwards the id would exist every time and an add would be
    // told as a modify.
    const type = this.records.entries.has(record.id) ? DictEventType.modify : DictEventType.add;
    this.records.entries.set(record.id, record);
    // Sent after the map is written, so a listener looking up the id finds the new record.
    this.records.stream.add([{ type, id: record.id }]);
  }

  remove(id: string): void {
    this.records.entries.delete(id);
    // Sent even when the id was not in the store; by now a lookup gives undefined, which is how a
    // listener knows to drop the record.
    this.records.stream.add([{ type: DictEventType.remove, id }]);
  }

  /** While true, the store waits for its device load; `device` holds what `loadFirst` reads ahead of it. */
  loadingFromDevice = false;
  readonly device = new Map<string, M>();
  /** The ids of each `loadFirst`, in order. */
  readonly readAhead: string[][] = [];

  async loadFirst(ids: Iterable<string>): Promise<void> {
    // Copied once, since an iterable such as a generator can be walked only a single time and the
    // list is both logged and looped over.
    const list = [...ids];
    this.readAhead.push(list);
    // Puts the records a microtask later, so none arrive during the caller's own synchronous run.
    await Promise.resolve();
    for (const id of list) {
      const record = this.device.get(id);
      // A record already in the store wins over the device's copy, and an id the device lacks is
      // skipped without an event.
      if (record && !this.records.entries.has(id)) this.put(record);
    }
  }

  /** The device load ends: its records are in, and the change stream tells as a store's view refresh does. */
  finishLoading(): void {
    this.loadingFromDevice = false;
    // Set directly, not through `put`, so the whole load yields the one refresh event below.
    // RecentDaysIndex filters that id out, is left with an empty list and rebuilds.
    for (const record of this.device.values()) if (!this.records.entries.has(record.id)) this.records.entries.set(record.id, record);
    this.records.stream.add([{ type: DictEventType.modify, id: IGNORE_VIEW_ID }]);
  }
}

export const appt = (id: string, date: Date, fields: Partial<DashboardAppointment> = {}): DashboardAppointment => ({
  id,
  date,
  patientID: null,
  operatorsIDs: [],
  isDone: false,
  isCancelled: false,
  visitType: '',
  locked: false,
  archived: false,
  ...fields,
});

export const person = (id: string, title: string, birth = 1990): DashboardPatient => ({ id, title, birth, locked: false, archived: false });
export const doctor = (id: string, title: string) => ({ id, title, locked: false, archived: false });
export const money = (id: string, amount: number, date: Date): DashboardPayment => ({ id, amount, date, locked: false, archived: false });

export interface DashboardHarness {
  sources: DashboardSources;
  repository: FakeSnapshotRepository;
  session: FakeSession;
  network: FakeNetwork;
  appointments: FakeStore<DashboardAppointment>;
  patients: FakeStore<DashboardPatient>;
  doctors: FakeStore<ReturnType<typeof doctor>>;
  payments: FakeStore<DashboardPayment>;
  /**
   * Each navigation in call order: its kind, the record or route id, and the tab (undefined for a
   * route).
   */
  opened: Array<[string, unknown, number | undefined]>;
  setAdmin(admin: boolean): void;
}

export function dashboardHarness(now: () => Date, options: { name?: string; admin?: boolean } = {}): DashboardHarness {
  const repository = new FakeSnapshotRepository();
  const session = new FakeSession('tenant-a');
  const net = new FakeNetwork();
  const controller = new DashboardController({ repository, session, network: net, timers: realTimers, now, log: () => undefined, recordMetric: () => undefined });
  const stores = {
    appointments: new FakeStore<DashboardAppointment>(),
    patients: new FakeStore<DashboardPatient>(),
    doctors: new FakeStore<ReturnType<typeof doctor>>(),
    payments: new FakeStore<DashboardPayment>(),
  };
  const opened: Array<[string, unknown, number | undefined]> = [];
  // Read anew at each `isAdmin` call, so `setAdmin` changes later answers but sends no event of
  // its own.
  let admin = options.admin ?? false;
  const sources: DashboardSources = {
    controller,
    ...stores,
    isAdmin: () => admin,
    currentName: () => options.name ?? 'Rana Haddad',
    online: net.online,
    syncCounter: new ObservableState<number>(0),
    now,
    openAppointment: (a, tab) => opened.push(['appointment', a, tab]),
    openPatient: (p, tab) => opened.push(['patient', p, tab]),
    openRoute: (id) => opened.push(['route', id, undefined]),
  };
  return { sources, repository, session, network: net, ...stores, opened, setAdmin: (a) => (admin = a) };
}

export { StatsSnapshotSource };
