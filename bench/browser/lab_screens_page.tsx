import type { Labworks } from '../../src/features/labwork/labworks';
import type { LabsPanelState } from '../../src/features/labwork/panel/labs_panel_state';
import { LabsPanelView } from '../../src/features/labwork/panel/labs_panel';
import type { LabOrdersState } from '../../src/features/labwork/screen/lab_orders_state';
import { LabworksScreen } from '../../src/features/labwork/screen/labworks_screen';
import { openSqlDatabase } from '../../src/platform/sqlite';
import { UserRole, roleCan, type Capability } from '../../src/services/permissions/capabilities';
import { OPS_BENCH_TENANT, OPS_SCALE, openLabClinic, scaled, type LabFixtureShape } from '../lib/ops_surfaces_workload';
import { median, mount, paintedWhen } from './paint_timing';

/**
 * The lab orders screen and the labs panel in Chromium over the app's SQLite
 * worker on OPFS: the lab fixture seeded at a scale, the real lab surface and
 * screen state, and the times from an action to the first painted frame that
 * shows its result. The bare page and cards reads are timed beside them.
 */
export interface LabScreenFigures {
  readonly orders: number;
  readonly payments: number;
  readonly seedMs: number;
  readonly ms: Record<string, number>;
}

export const LAB_SHAPE: LabFixtureShape = { laboratories: 300, maxDoctorsPerOrder: 3 };

const tableRows = () => document.querySelectorAll('[data-testid="labworks-table"] [role="row"]').length - 1;
const tableText = () => document.querySelector('[data-testid="labworks-table"]')?.textContent ?? '';
const pageText = () => document.querySelector('[data-testid="labworks-page"]')?.textContent ?? '';
const cardValue = (key: string) => document.querySelector(`[data-testid="labworks-card-${key}"]`)?.getAttribute('data-value') ?? '';

/** The page shown is the state's latest and painted: its rows and its first order number are on screen. */
function painted(state: LabOrdersState, previous: unknown): boolean {
  const page = state.shownPage;
  if (page === previous || tableRows() !== page.rows.length) return false;
  return page.rows.length === 0 || tableText().includes(page.rows[0].orderNumber);
}

/** A stand-in for the lab orders store: the screen asks it only for the laboratory names. */
function namesOnly(laboratories: string[]): Labworks {
  return { allLabs: () => laboratories, get: () => undefined, local: null, phoneNumbers: [], getPhoneNumber: () => undefined } as unknown as Labworks;
}

const can = (c: Capability) => roleCan(UserRole.admin, c);

const bench = {
  async run(factor: number): Promise<LabScreenFigures> {
    const size = scaled(OPS_SCALE, factor);
    const connection = await openSqlDatabase(`/documents/bench/lab-screens-${factor}-${Date.now()}/canonical.sqlite`);
    const ms: Record<string, number> = {};
    try {
      const { seedMs, lab, laboratories } = await openLabClinic(connection, size, LAB_SHAPE);
      const store = namesOnly(laboratories);

      // The bare reads of the screen's first page and figures, date filter "all".
      let state: LabOrdersState | null = null;
      let root = mount(<LabworksScreen reads={lab} store={store} tenantId={() => OPS_BENCH_TENANT} can={can} onState={(s) => (state = s)} />);
      await paintedWhen(performance.now(), () => state !== null, 'the screen state');
      const s = state as unknown as LabOrdersState;
      s.setDateFilter('all');
      await s.lastLoad;
      await s.lastCardsLoad;
      const pageReads: number[] = [];
      const cardReads: number[] = [];
      for (let i = 0; i < 7; i++) {
        let started = performance.now();
        await lab.fetchOrdersPage(s.pageQuery(1));
        pageReads.push(performance.now() - started);
        started = performance.now();
        await lab.fetchLabCardsStats(s.cardsQuery());
        cardReads.push(performance.now() - started);
      }
      ms.pageRead = median(pageReads);
      ms.cardsRead = median(cardReads);
      root.unmount();

      // The first page with its cards: from the mount to the painted rows and figures.
      state = null;
      let start = performance.now();
      root = mount(
        <LabworksScreen
          reads={lab}
          store={store}
          tenantId={() => OPS_BENCH_TENANT}
          can={can}
          onState={(x) => {
            state = x;
            x.setDateFilter('all');
          }}
        />,
      );
      ms.firstPage = await paintedWhen(start, () => {
        const x = state as LabOrdersState | null;
        return x !== null && x.dateFilter === 'all' && x.cards !== null && x.shownPage.rows.length > 0 && tableRows() === x.shownPage.rows.length && cardValue('totalOrders') === String(x.cards.totalOrders);
      }, 'the first page with its cards');
      const t = state as unknown as LabOrdersState;
      await t.lastCardsLoad;

      // A keystroke in the search field (an order number prefix) to the painted page.
      let before: unknown = t.shownPage;
      start = performance.now();
      t.setSearch('N-12');
      ms.keystroke = await paintedWhen(start, () => t.searchText === 'N-12' && painted(t, before), 'the searched page');
      await t.lastCardsLoad;
      before = t.shownPage;
      t.setSearch('');
      await paintedWhen(performance.now(), () => painted(t, before), 'the page without search');
      await t.lastCardsLoad;

      // Page 100 (or the last page of a smaller clinic).
      const target = Math.min(100, t.totalPages);
      before = t.shownPage;
      start = performance.now();
      t.page = target;
      void t.reload();
      ms.page100 = await paintedWhen(start, () => painted(t, before) && pageText().startsWith(`${target}/`), 'page 100');

      // The patient sort, back on page 1.
      before = t.shownPage;
      start = performance.now();
      t.chooseSort('patient');
      ms.patientSort = await paintedWhen(start, () => t.sortField === 'patient' && painted(t, before) && pageText().startsWith('1/'), 'the patient sort');
      await t.lastCardsLoad;
      root.unmount();

      // The labs panel: from the mount to the painted laboratories and the first one's figures, orders and payments.
      let panel: LabsPanelState | null = null;
      start = performance.now();
      root = mount(
        <LabsPanelView
          reads={lab}
          orders={store}
          payments={{ addPayment: async () => undefined, deletePayment: async () => undefined }}
          latency={{ startPanelSave: () => '', completePanelSave: () => undefined, cancelPanelSave: () => undefined }}
          tenantId={() => OPS_BENCH_TENANT}
          log={() => undefined}
          onState={(p) => (panel = p)}
        />,
      );
      ms.labsPanel = await paintedWhen(start, () => {
        const p = panel as LabsPanelState | null;
        if (p === null || p.data.selected === null || p.data.labs.rows.length === 0) return false;
        return document.querySelectorAll('[data-testid="labs-row"]').length === p.data.labs.rows.length && document.querySelector('[data-testid="labs-details-name"]')?.textContent === p.data.selected.laboratoryName && (p.data.orders.rows.length === 0 || document.querySelector('[data-testid="labs-orders-table"]') !== null);
      }, 'the labs panel');
      root.unmount();
      return { orders: size.labOrders, payments: size.labPayments, seedMs, ms };
    } finally {
      await connection.close();
    }
  },
};

(globalThis as { __labScreensBench?: typeof bench }).__labScreensBench = bench;
