import { useState, type ReactElement } from 'react';
import { flushSync } from 'react-dom';
import { createClient } from '@supabase/supabase-js';
import { StatsLocalProjection } from '../../src/data_access/local/stats_local_projection';
import { StatsRemoteSource } from '../../src/data_access/remote/stats_remote_source';
import { StatsRepositoryImpl } from '../../src/data_access/repositories/stats_repository';
import { ObservableState } from '../../src/core/observables';
import { RepositoryResult } from '../../src/core/results';
import { StatsSnapshot, StatsSnapshotSource, type StatsDashboardVm } from '../../src/data_access/contracts/stats_contracts';
import { DashboardController } from '../../src/features/dashboard/dashboard_controller';
import { DashboardScreen, type DashboardSources } from '../../src/features/dashboard/dashboard_screen';
import { showFastPaymentDialog } from '../../src/features/dashboard/fast_payment_dialog';
import { FakeStore, appt, doctor, money, person } from '../../src/features/dashboard/test_fixtures/dashboard_sources';
import { StatsDashboardCalculator } from '../../src/features/stats/stats_calculator';
import { StatsControllerV2 } from '../../src/features/stats/stats_controller';
import { realTimers } from '../../src/features/stats/stats_ports';
import { StatsScreenModern } from '../../src/features/stats/stats_screen';
import { FakeNetwork, FakeSession } from '../../src/features/stats/test_fixtures/controller_fakes';
import { fixtureSources } from '../../src/features/stats/test_fixtures/stats_fixture';
import { generatedFixture } from '../../src/features/stats/test_fixtures/stats_reference';

// The dashboard's benchmark page (?mode=dashboard_bench): the dashboard and the statistics screen over
// a clinic of the given size, timed until painted (with the figures at hand, and as the online app
// mounts them: asking the backend's snapshot of a clinic of the same size); a booking of today
// repainting the dashboard's list and bars; a keystroke in the fast payment field until the narrowed
// names are painted.

const FIRST = ['Salma', 'Omar', 'Lina', 'Karim', 'Nour', 'Hadi', 'Rania', 'Sami', 'Dana', 'Fadi'];
const LAST = ['Haddad', 'Khoury', 'Nasser', 'Saleh', 'Mansour', 'Aziz', 'Darwish', 'Farah'];

/** Resolves once the next frame has been painted. */
const painted = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

/** A repository that answers at once with the given figures. */
function answering(vm: () => StatsDashboardVm) {
  return {
    versionTick: new ObservableState<number>(0),
    fetchSnapshot: (query: { cacheKey: string }) => Promise.resolve(RepositoryResult.ok(new StatsSnapshot(query.cacheKey, 1, StatsSnapshotSource.local, new Date(), vm()))),
    fetchRecallLists: () => Promise.resolve(RepositoryResult.ok(vm().patients)),
  };
}

type Shown = { kind: 'dashboard'; sources: DashboardSources; run: number } | { kind: 'stats'; ctrl: StatsControllerV2; online?: FakeNetwork['online']; run: number } | null;
let setShown: (value: Shown) => void = () => {};
let runs = 0;

/** A backend clinic of the same size and an account of it. */
export interface DashboardBenchBackend {
  url: string;
  anonKey: string;
  email: string;
  password: string;
  tenantId: string;
}

interface DashboardBenchApi {
  /** Builds a clinic of this size and computes its statistics (untimed); signs in to the backend clinic of that size when given. */
  seed(patients: number, appointments: number, payments: number, backend?: DashboardBenchBackend | null): Promise<void>;
  /** Mounts the dashboard with today's snapshot at hand; ms until painted. */
  paintDashboard(): Promise<number>;
  /** Mounts the dashboard as the online app does: it asks the backend for today's snapshot; ms until painted with its figures. */
  paintDashboardAsked(): Promise<number>;
  /** Mounts the statistics screen as the online app does (the month's snapshot from the backend); ms until painted with its figures. */
  paintStatsAsked(): Promise<number>;
  /** Books one visit today; ms of main-thread work until the list and the bars are painted. */
  bookToday(): Promise<number>;
  /** Mounts the statistics screen with a full result at hand; ms until painted. */
  paintStats(): Promise<number>;
  /** Opens the fast payment dialog (untimed), then types; ms until painted. */
  keystroke(text: string): Promise<number>;
}

declare global {
  interface Window {
    __dashboardBench?: DashboardBenchApi;
  }
}

let dashboardSources: DashboardSources | null = null;
let statsCtrl: StatsControllerV2 | null = null;
let booked = 0;
/** The online app's statistics repository (the backend's function; no device cache) and its session, once signed in. */
let online: { repository: () => StatsRepositoryImpl; session: FakeSession } | null = null;

/** Resolves at the first painted frame where `ready` holds; `state` says what was shown instead. */
async function paintedWhen(ready: () => boolean, state: () => string, limitMs = 60_000): Promise<void> {
  const started = performance.now();
  for (;;) {
    await painted();
    if (ready()) return;
    if (performance.now() - started > limitMs) throw new Error(`not painted with its figures in time: ${state()}`);
  }
}


window.__dashboardBench = {
  async seed(patients, appointments, payments, backend = null) {
    const now = new Date();
    online = null;
    if (backend) {
      const client = createClient(backend.url, backend.anonKey, { auth: { persistSession: false, autoRefreshToken: false } });
      const { error } = await client.auth.signInWithPassword({ email: backend.email, password: backend.password });
      if (error) throw error;
      const log = () => undefined;
      online = {
        session: new FakeSession(backend.tenantId),
        // A new repository for each mount, as after a sign-in: nothing cached in memory.
        repository: () => new StatsRepositoryImpl({ online: () => true, remote: new StatsRemoteSource({ client: () => client, log }), projection: new StatsLocalProjection({ handle: () => null, log }), log }),
      };
    }
    // Eight years of a clinic's history up to today (some 70 visits a day at the full size).
    const SPAN_DAYS = 2_920;
    const start = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime() - (SPAN_DAYS - 1) * 86_400_000;
    const people = new FakeStore(Array.from({ length: patients }, (_, i) => person(`p${i}`, `${FIRST[i % FIRST.length]} ${LAST[(i * 7) % LAST.length]} ${i}`, 1950 + (i % 60))));
    const visits = new FakeStore(Array.from({ length: appointments }, (_, i) => appt(`a${i}`, new Date(start + Math.floor((i * SPAN_DAYS * 86_400_000) / appointments)), { patientID: `p${i % patients}`, operatorsIDs: [`d${i % 20}`], isDone: i % 3 === 0 })));
    const doctors = new FakeStore(Array.from({ length: 20 }, (_, i) => doctor(`d${i}`, `Dr ${LAST[i % LAST.length]} ${i}`)));
    const cash = new FakeStore(Array.from({ length: payments }, (_, i) => money(`m${i}`, 50 + (i % 9) * 10, new Date(start + Math.floor((i * SPAN_DAYS * 86_400_000) / payments)))));
    const fixture = generatedFixture(now.getTime(), { appointments, patients, payments, labOrders: 300, purchaseOrders: 200, consumptions: 500 });
    const calculator = new StatsDashboardCalculator(() => fixtureSources(fixture));
    const monthStart = new Date(now.getFullYear(), now.getMonth(), 1);
    const full = calculator.calculate(monthStart, new Date(now.getFullYear(), now.getMonth() + 1, 0, 23, 59, 59, 999), true);
    const today = calculator.calculate(new Date(now.getFullYear(), now.getMonth(), now.getDate()), new Date(now.getFullYear(), now.getMonth(), now.getDate(), 23, 59, 59, 999), true);
    const session = new FakeSession('bench');
    const network = new FakeNetwork();
    const controller = new DashboardController({ repository: answering(() => today), session, network, timers: realTimers, now: () => new Date(), log: () => undefined, recordMetric: () => undefined });
    // Today's snapshot is at hand before the screen mounts.
    controller.refresh();
    await new Promise((resolve) => setTimeout(resolve, 400));
    dashboardSources = {
      controller,
      appointments: visits,
      patients: people,
      doctors,
      payments: cash,
      isAdmin: () => true,
      currentName: () => 'Bench Admin',
      online: network.online,
      syncCounter: new ObservableState<number>(0),
      now: () => new Date(),
      openAppointment: () => undefined,
      openPatient: () => undefined,
      openRoute: () => undefined,
    };
    statsCtrl = new StatsControllerV2({ repository: answering(() => full), session, network, now: () => new Date(), pickRange: () => Promise.resolve(null) });
    statsCtrl.buildDashboardVm(true);
    await new Promise((resolve) => setTimeout(resolve, 100));
  },
  async paintDashboard() {
    flushSync(() => setShown(null));
    await painted();
    const started = performance.now();
    flushSync(() => setShown({ kind: 'dashboard', sources: dashboardSources!, run: ++runs }));
    await painted();
    return performance.now() - started;
  },
  async paintDashboardAsked() {
    if (!online) throw new Error('no backend clinic');
    const s = dashboardSources!;
    const network = new FakeNetwork();
    const controller = new DashboardController({ repository: online.repository(), session: online.session, network, timers: realTimers, now: () => new Date(), log: () => undefined, recordMetric: () => undefined });
    flushSync(() => setShown(null));
    await painted();
    const started = performance.now();
    flushSync(() => setShown({ kind: 'dashboard', sources: { ...s, controller, online: network.online }, run: ++runs }));
    // The backend's answer is in (its source says so) and painted.
    await paintedWhen(
      () => controller.snapshot.value !== null && controller.source.value === StatsSnapshotSource.rpc && document.querySelector('[data-testid="dashboard-appointments-today"]') !== null,
      () => `source=${controller.source.value} loading=${controller.isLoading.value} error=${controller.errorKey.value}`,
    );
    return performance.now() - started;
  },
  async paintStatsAsked() {
    if (!online) throw new Error('no backend clinic');
    const network = new FakeNetwork();
    const ctrl = new StatsControllerV2({ repository: online.repository(), session: online.session, network, now: () => new Date(), pickRange: () => Promise.resolve(null) });
    flushSync(() => setShown(null));
    await painted();
    const started = performance.now();
    flushSync(() => setShown({ kind: 'stats', ctrl, online: network.online, run: ++runs }));
    // The backend's answer is in (its source says so) and painted.
    await paintedWhen(() => ctrl.snapshotSource.value === StatsSnapshotSource.rpc && !ctrl.isLoading.value && document.querySelector('[data-testid="stats-screen"]')?.getAttribute('aria-busy') === 'false',
      () => `source=${ctrl.snapshotSource.value} loading=${ctrl.isLoading.value} error=${ctrl.errorText.value}`,
    );
    return performance.now() - started;
  },
  async bookToday() {
    const s = dashboardSources!;
    const store = s.appointments as FakeStore<ReturnType<typeof appt>>;
    const rows = () => document.querySelectorAll('[data-testid="dashboard-appointment-row"]').length;
    const before = rows();
    await painted();
    // Until React has committed the new row: the change stream's delivery, the list and the bars.
    const committed = new Promise<void>((resolve) => {
      const observer = new MutationObserver(() => {
        if (rows() !== before + 1) return;
        observer.disconnect();
        resolve();
      });
      observer.observe(document.getElementById('root')!, { childList: true, subtree: true });
    });
    const started = performance.now();
    store.put(appt(`today-${++booked}`, new Date(), { patientID: 'p1', operatorsIDs: ['d1'] }));
    await committed;
    const work = performance.now() - started;
    await painted();
    return work;
  },
  async paintStats() {
    flushSync(() => setShown(null));
    await painted();
    const started = performance.now();
    flushSync(() => setShown({ kind: 'stats', ctrl: statsCtrl!, run: ++runs }));
    await painted();
    return performance.now() - started;
  },
  async keystroke(text) {
    let input = document.querySelector<HTMLInputElement>('[data-testid="fast-payment-patient"] input');
    if (!input) {
      const s = dashboardSources!;
      void showFastPaymentDialog({ isDark: false, patients: { present: () => (s.patients as FakeStore<ReturnType<typeof person>>).records.entries.values(), get: (id) => s.patients.get(id) }, open: () => undefined });
      await painted();
      input = document.querySelector<HTMLInputElement>('[data-testid="fast-payment-patient"] input');
      if (!input) throw new Error('no fast payment input');
    }
    input.focus();
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    const started = performance.now();
    flushSync(() => {
      setter.call(input, text);
      input!.dispatchEvent(new Event('input', { bubbles: true }));
    });
    await painted();
    return performance.now() - started;
  },
};

export function DashboardBench(): ReactElement {
  const [shown, set] = useState<Shown>(null);
  setShown = set;
  return (
    <div style={{ width: 1280, height: 800 }}>
      {shown?.kind === 'dashboard' ? <DashboardScreen key={shown.run} sources={shown.sources} /> : null}
      {shown?.kind === 'stats' ? <StatsScreenModern key={shown.run} controller={shown.ctrl} online={shown.online} /> : null}
    </div>
  );
}
