import type { Model } from '../core/model';
import type { Store } from '../core/store/store';
import { clinicSession } from '../core/session/clinic_session';
import { StatsSnapshotQuery } from '../data_access/contracts/stats_contracts';
import { bindStatsCalculator, statsRepository } from '../data_access/repositories/stats_repository';
import { login } from '../services/login/login_service';
import { registerRouteDataProbe, routeDataProbeWindow } from '../services/latency/route_data_probes';
import { appointments } from '../features/appointments/appointments';
import { doctors } from '../features/doctors/doctors';
import { inventory, inventoryConsumption, inventoryOrders } from '../features/inventory/inventory_stores';
import { supplierPayments } from '../features/inventory/supplier_payments';
import { labPayments } from '../features/labwork/lab_payments';
import { labworks } from '../features/labwork/labworks';
import { patients } from '../features/patients/patients';
import { payments } from '../features/payments/payments';
import { showArchived } from '../features/settings/show_archived';
import { StatsDashboardCalculator, type StatsSources } from '../features/stats/stats_calculator';
import { storeRecords } from '../features/stats/stats_store_records';
import { ToothCasesService } from '../features/tooth_cases/tooth_cases_service';

let toothCases: ToothCasesService | null = null;
const casesService = () => (toothCases ??= new ToothCasesService());

/** The statistics' view of the feature stores. */
export function storeStatsSources(): StatsSources {
  return {
    appointments: storeRecords(appointments),
    payments: storeRecords(payments),
    labworks: storeRecords(labworks),
    inventoryOrders: storeRecords(inventoryOrders),
    consumptions: storeRecords(inventoryConsumption),
    patients: storeRecords(patients),
    doctors: storeRecords(doctors),
    labPayments: storeRecords(labPayments),
    supplierPayments: storeRecords(supplierPayments),
    showArchived: () => showArchived.value === true,
    inventoryItem: (id) => inventory().get(id),
    lowStockCount: () => inventory().lowStockItems.length,
    criticalStockCount: () => inventory().criticalStockItems.length,
    // The tooth case names are read from the device (and the backend) before the first calculation of a session.
    prepare: () => casesService().init().catch(() => undefined),
    toothCases: () => casesService().getCases(true),
    now: () => Date.now(),
  };
}

/** How long a burst of appointment changes is gathered into one statistics bump. */
export const APPOINTMENT_STATS_BUMP_DELAY_MS = 120;

export interface ChangeBumpOptions {
  /** Subscribes to the changes (a change that names its tenant is for that one); returns the undo. */
  listen(onChange: (tenantId?: string) => void): () => void;
  tenantId(): string;
  bump(tenantId: string): Promise<unknown>;
  delayMs?: number;
}

/**
 * One statistics version bump (without a fingerprint) 120 ms after the last
 * of a burst of changes: the figures rest on the stores' records, so a change
 * made here or pulled from another device makes cached figures stale.
 * Returns the undo.
 */
export function bumpStatsOnChanges(options: ChangeBumpOptions): () => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const stopListening = options.listen((tenantId) => {
    // The tenant the change was made for, not the one signed in when the delay runs out.
    const tenant = (tenantId ?? options.tenantId()).trim();
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      if (tenant !== '') void options.bump(tenant);
    }, options.delayMs ?? APPOINTMENT_STATS_BUMP_DELAY_MS);
  });
  return () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    stopListening();
  };
}

/** What the statistics follow of a store they read. */
export type StatsFedStore = Pick<Store<Model>, 'records' | 'pushed'>;

/**
 * Listens to the stores the figures read: a change of their records in
 * memory (made here or pulled), and the backend's acceptance of their rows,
 * after which the backend's own figures count them (a bump on the change
 * alone can ask them before the push got there). Returns the undo.
 */
export function listenToStatsStores(stores: readonly StatsFedStore[], onChange: (tenantId?: string) => void): () => void {
  const onRecords = (): void => onChange();
  const undo = stores.map((store) => {
    store.records.observe(onRecords);
    const stopPushed = store.pushed.listen((pushed) => onChange(pushed.tenantId));
    return () => {
      store.records.unObserve(onRecords);
      stopPushed();
    };
  });
  return () => {
    for (const stop of undo) stop();
  };
}

let wired = false;

/**
 * The statistics repository computes over the feature stores, and the
 * dashboard and statistics routes' first read is today's snapshot. Once.
 */
export function wireStatistics(): void {
  if (wired) return;
  wired = true;
  const calculator = new StatsDashboardCalculator(storeStatsSources);
  bindStatsCalculator(() => calculator);
  // A sign-out, or another clinic or role: the records copied for the last calculation are not kept past it.
  clinicSession.observe(() => calculator.forget());
  bumpStatsOnChanges({
    // Every store the figures read: a payment or a stock change here or from another device makes them stale too.
    listen: (onChange) =>
      listenToStatsStores(
        [appointments(), payments(), labworks(), labPayments(), inventory(), inventoryOrders(), inventoryConsumption(), supplierPayments(), patients(), doctors()],
        onChange,
      ),
    tenantId: () => login.screenTenantId,
    bump: (tenant) => statsRepository().bumpStatsVersion(tenant),
  });
  registerRouteDataProbe(['dashboard', 'stats'], ({ routeId, tenantId, now }) => {
    const window = routeDataProbeWindow(routeId, now) ?? { from: now, to: now };
    return statsRepository().fetchSnapshot(new StatsSnapshotQuery({ tenantId, startAt: window.from, endAt: window.to }), true);
  });
}
