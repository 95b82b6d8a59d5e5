import { FinancialSurfaceRepositoryImpl } from '../../src/data_access/repositories/financial_surface_repository';
import { PaymentDetailScreen } from '../../src/features/payments/payment_detail_screen';
import type { PaymentDetailState } from '../../src/features/payments/payment_detail_state';
import type { PaymentWriteStore } from '../../src/features/payments/payment_write_flow';
import { PaymentsScreen } from '../../src/features/payments/payments_screen';
import { CanonicalLocalDatabase } from '../../src/local_engine/canonical_local_database';
import { FINANCIAL_WORKLOAD_SCALE, FINANCIAL_WORKLOAD_TENANT, financialWorkloadData, seedFinancialWorkload } from '../../src/local_engine/local_db_workload';
import { setConsoleWriter } from '../../src/platform/console/console_sink';
import { openSqlDatabase } from '../../src/platform/sqlite';
import { mount, paintedWhen } from './paint_timing';

/**
 * The payments screen and the per-patient payment page in Chromium over the
 * financial surface workload on the app's SQLite worker (OPFS): the real
 * repository and screen states, and the times from the reload timer's end
 * (its "reload_start" line) or from a patient's selection to the first
 * painted frame that shows the result.
 */
export interface PaymentsScreensFigures {
  readonly size: { patients: number; appointments: number; payments: number };
  readonly seedMs: number;
  /** The screen's reload after a change: the timer's end until painted. */
  readonly screenReload: number[];
  /** A patient picked on the page: the pick until painted (the 120 ms timer included). */
  readonly selectFromPick: number[];
  /** The same, from the timer's end. */
  readonly selectFromTimer: number[];
}

/** Lets React commit what the last redraw asked for (its scheduler runs in tasks). */
const aTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** Writes are never made here. */
const noWrites: PaymentWriteStore = {
  addPayment: () => Promise.reject(new Error('not in the benchmark')),
  updatePayment: () => Promise.reject(new Error('not in the benchmark')),
  deletePayment: () => Promise.reject(new Error('not in the benchmark')),
  get: () => undefined,
};

setConsoleWriter(() => undefined);
const bench = {
  async run(options: { scale: number; runs: number }): Promise<PaymentsScreensFigures> {
    const s = FINANCIAL_WORKLOAD_SCALE;
    const size = { ...s, patients: Math.round(s.patients * options.scale), appointments: Math.round(s.appointments * options.scale), payments: Math.round(s.payments * options.scale) };
    const connection = await openSqlDatabase(`/documents/bench/payments-screens-${options.scale}-${Date.now()}/canonical.sqlite`);
    try {
      const now = Date.now();
      const database = new CanonicalLocalDatabase(connection, { environmentKey: 'bench', tenantId: FINANCIAL_WORKLOAD_TENANT, userId: 'bench-user' });
      await database.open();
      const seeding = performance.now();
      await seedFinancialWorkload(database, financialWorkloadData(now, size), now);
      await database.execute('ANALYZE');
      const seedMs = performance.now() - seeding;
      const repository = new FinancialSurfaceRepositoryImpl({ handle: () => ({ database }), viewer: () => ({ isAdmin: true, userId: 'bench-admin' }) });
      const tenantId = () => FINANCIAL_WORKLOAD_TENANT;
      const lines: Array<[number, string]> = [];
      const log = (line: string) => void lines.push([performance.now(), line]);
      const lineAfter = (start: number, prefix: string) => lines.find(([at, l]) => at >= start && l.startsWith(prefix));
      /** The painted frame after the line (logged once the load's data is set) and React's commit of it. */
      const paintedAfter = async (start: number, prefix: string, also: () => boolean = () => true): Promise<number> => {
        await paintedWhen(start, () => lineAfter(start, prefix) !== undefined);
        await aTask();
        await paintedWhen(start, also);
        return performance.now();
      };

      // The screen: a change of the surface re-arms the timer; its end starts the load.
      const screenReload: number[] = [];
      let root = mount(<PaymentsScreen repository={repository} tenantId={tenantId} log={log} openPatient={() => undefined} openDetail={() => undefined} />);
      await paintedWhen(performance.now(), () => lines.some(([, l]) => l.startsWith('[PAYMENTS_TRACK][SCREEN][reload_done] reason=screen_init')));
      for (let i = 0; i < options.runs; i++) {
        const asked = performance.now();
        await repository.bumpFinancialVersion(FINANCIAL_WORKLOAD_TENANT, '', 'bench');
        const painted = await paintedAfter(asked, '[PAYMENTS_TRACK][SCREEN][reload_done] reason=financial_invalidation');
        screenReload.push(painted - lineAfter(asked, '[PAYMENTS_TRACK][SCREEN][reload_start] reason=financial_invalidation')![0]);
      }
      root.unmount();

      // The page: pick another patient of the shown list each time.
      const selectFromPick: number[] = [];
      const selectFromTimer: number[] = [];
      let state: PaymentDetailState | null = null;
      lines.length = 0;
      root = mount(<PaymentDetailScreen repository={repository} store={noWrites} tenantId={tenantId} can={() => true} log={log} initialPatientId={null} goBack={() => undefined} onState={(st) => (state = st)} />);
      await paintedWhen(performance.now(), () => lines.some(([, l]) => l.startsWith('[PAYMENTS_TRACK][PANEL][reload_done] reason=screen_init')));
      const page = state as unknown as PaymentDetailState;
      const shown = page.data.patientList.rows.map((r) => r.patientId);
      for (let i = 0; i < options.runs; i++) {
        const patientId = shown[(i + 1) % shown.length];
        const picked = performance.now();
        page.selectPatient(patientId);
        const selected = `[data-testid="payment-detail-patient-${patientId}"][data-selected="true"]`;
        const painted = await paintedAfter(picked, '[PAYMENTS_TRACK][PANEL][reload_done] reason=patient_select', () => document.querySelector(selected) !== null);
        selectFromPick.push(painted - picked);
        selectFromTimer.push(painted - lineAfter(picked, '[PAYMENTS_TRACK][PANEL][reload_start] reason=patient_select')![0]);
      }
      root.unmount();
      return { size, seedMs, screenReload, selectFromPick, selectFromTimer };
    } finally {
      await connection.close();
    }
  },
};

(globalThis as { __paymentsScreensBench?: typeof bench }).__paymentsScreensBench = bench;
