import type { Model } from '../core/model';
import type { Store } from '../core/store/store';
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
import { StatsDashboardCalculator, type StatsRecords, type StatsSources } from '../features/stats/stats_calculator';
import { ToothCasesService } from '../features/tooth_cases/tooth_cases_service';

/** A store's records in dictionary order, with the store's own present rule (not locked; archived only while shown). */
function storeRecords<M extends Model>(store: () => Store<M>): StatsRecords<M> {
  return {
    records: () => store().records.entries.values(),
    present: (record) => !record.locked && (record.archived !== true || showArchived.value === true),
  };
}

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
  /** Subscribes to the changes; returns the undo. */
  listen(onChange: () => void): () => void;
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
  const stopListening = options.listen(() => {
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      const tenant = options.tenantId().trim();
      if (tenant !== '') void options.bump(tenant);
    }, options.delayMs ?? APPOINTMENT_STATS_BUMP_DELAY_MS);
  });
  return () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    stopListening();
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
  bumpStatsOnChanges({
    // Every store the figures read: a payment or a stock change here or from another device makes them stale too.
    listen: (onChange) => {
      const stores = [appointments(), payments(), labworks(), labPayments(), inventory(), inventoryOrders(), inventoryConsumption(), supplierPayments(), patients(), doctors()];
      for (const store of stores) store.records.observe(onChange);
      return () => {
        for (const store of stores) store.records.unObserve(onChange);
      };
    },
    tenantId: () => login.screenTenantId,
    bump: (tenant) => statsRepository().bumpStatsVersion(tenant),
  });
  registerRouteDataProbe(['dashboard', 'stats'], ({ routeId, tenantId, now }) => {
    const window = routeDataProbeWindow(routeId, now) ?? { from: now, to: now };
    return statsRepository().fetchSnapshot(new StatsSnapshotQuery({ tenantId, startAt: window.from, endAt: window.to }), true);
  });
}
