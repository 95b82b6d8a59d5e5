/*
 * Measures how long the patients list takes to show the result of a user's action, first over a
 * database and then over records held in memory. The bench object it puts on globalThis has one
 * run method, which seeds a clinic, mounts the screen and drives it through the state object
 * handed back by onState. Most steps take a start time, act, and let paintedWhen poll the DOM and
 * that state once a frame. The steps depend on their order: the date filter, sort and saved
 * patient of one step are the starting point of the next. The captured log lines mark when a
 * search's debounce ended and when its reload finished.
 */
import { popAllDialogs } from '../../src/common_widgets/dialog_layer/dialog_layer';
import { ChangeStream } from '../../src/core/observables';
import { RepositoryResult } from '../../src/core/results';
import { PatientsRepositoryImpl } from '../../src/data_access/repositories/patients_repository';
import { CanonicalLocalDatabase } from '../../src/local_engine/canonical_local_database';
import { PatientsScreen } from '../../src/features/patients/list/patients_screen';
import type { PatientFinancialRow, PatientsFinancialSurface } from '../../src/features/patients/list/patients_financial_port';
import type { PatientsListState } from '../../src/features/patients/list/patients_list_state';
import { readPatient, type Patient } from '../../src/features/patients/patient';
import { CanonicalPatientsLocal } from '../../src/features/patients/canonical_patients_local';
import { PatientsLocalShadow } from '../../src/data_access/local/patients_local_shadow';
import { PATIENTS } from '../../src/features/store_names';
import { memoryPatients } from '../../src/features/patients/test_fixtures/memory_patients';
import { openSqlDatabase } from '../../src/platform/sqlite';
import { UserRole, roleCan, type Capability } from '../../src/services/permissions/capabilities';
import { WORKLOAD_TENANT, seed } from '../lib/patients_list_workload';
import { frame, mount, paintedWhen } from './paint_timing';

/**
 * The patients screens in Chromium over the app's SQLite worker on OPFS: a
 * seeded clinic, the real repository and list state, and the times from an
 * action to the page painted with its result.
 */
export interface ScreenFigures {
  readonly patients: number;
  readonly seedMs: number;
  /**
   * Milliseconds by step name. Most entries are single measurements up to a painted frame;
   * archivedScrollFrame is a mean over the scroll steps.
   */
  readonly ms: Record<string, number>;
}

/**
 * The header row is subtracted. Without a table the result is -1, so neither a page's row count
 * nor a "more than 0" test can match too early.
 */
const tableRows = () => document.querySelectorAll('[data-testid="patients-table"] [role="row"]').length - 1;
const firstName = () => document.querySelector('[data-testid="patients-table"] [role="row"]:nth-child(2) [role="cell"]:nth-child(2)')?.textContent ?? '';
/**
 * The waits read this text as "current/total". They include the slash in the match, so page 10 is
 * not taken for page 100.
 */
const pageText = () => document.querySelector('[data-testid="patients-page"]')?.textContent ?? '';

/** Every patient's money row, read the way the financial surface reads it (a stand-in until it is bound). */
function financialOver(database: CanonicalLocalDatabase): PatientsFinancialSurface {
  return {
    version: { stream: new ChangeStream() },
    fetchPatientFinancialRows: async (q) => {
      // Appointments and payments are each summed per patient before the join. Joined raw, a
      // patient with 2 appointments and 3 payments would give 6 rows and inflated sums. The left
      // joins and coalesce keep patients without either, at 0. The tenant is bound three times,
      // once for each placeholder.
      const rows = await database.query(
        `SELECT p.id AS id, p.full_name AS name, coalesce(a.req, 0) AS req, coalesce(a.paid, 0) AS paid, coalesce(y.amount, 0) AS standalone
           FROM patients p
           LEFT JOIN (SELECT patient_id, sum(price) AS req, sum(paid_amount) AS paid FROM appointments WHERE tenant_id = ? AND archived_at IS NULL AND is_done = 1 GROUP BY patient_id) a ON a.patient_id = p.id
           LEFT JOIN (SELECT patient_id, sum(amount) AS amount FROM patient_payments WHERE tenant_id = ? AND archived_at IS NULL GROUP BY patient_id) y ON y.patient_id = p.id
          WHERE p.tenant_id = ? ORDER BY lower(p.full_name), p.id`,
        [q.tenantId, q.tenantId, q.tenantId],
      );
      return RepositoryResult.ok(
        rows.map((r): PatientFinancialRow => {
          const req = Number(r.req);
          const paid = Number(r.paid);
          const standalone = Number(r.standalone);
          // Requested 100, paid 30 with appointments and 20 separately leaves a debt of 50; paying
          // more than was requested makes it negative.
          return { patientId: String(r.id), patientName: String(r.name), patientPhone: '', requestedTotal: req, appointmentPaidTotal: paid, standalonePaidTotal: standalone, outstandingDebt: req - paid - standalone, paymentCount: 0, lastPaymentAt: null, archived: false };
        }),
      );
    },
  };
}

const bench = {
  async run(options: { patients: number }): Promise<ScreenFigures> {
    const connection = await openSqlDatabase(`/documents/bench/screen-${options.patients}-${Date.now()}/canonical.sqlite`);
    const ms: Record<string, number> = {};
    try {
      const database = new CanonicalLocalDatabase(connection, { environmentKey: 'bench', tenantId: WORKLOAD_TENANT, userId: 'bench-user' });
      await database.open();
      const seeded = await seed(database, options.patients);
      // The repository and the shadow share this handle, and the money query uses the same
      // database, so they all work on the same rows.
      const handle = { database, paths: { dbFilePath: connection.path } };
      const repository = new PatientsRepositoryImpl({ handle: () => handle as never, tenantId: () => WORKLOAD_TENANT, online: () => false, probe: async () => undefined, log: () => undefined });
      // Awaited before the clock starts, so this preparation is not counted in firstPage.
      await repository.prepareLocalReads();
      const financial = financialOver(database);
      const lines: Array<[number, string]> = [];
      let state: PatientsListState | null = null;
      const store = memoryPatients([]);
      // Each log line is stored with performance.now(), the clock paintedWhen uses, so its time
      // can serve directly as a start mark.
      const common = { store, financial, appointmentChanges: new ChangeStream(), tenantId: () => WORKLOAD_TENANT, can: (c: Capability) => roleCan(UserRole.admin, c), log: (line: string) => void lines.push([performance.now(), line]) };

      // First page of the default query (this month, newest), then the whole list.
      let start = performance.now();
      let root = mount(<PatientsScreen {...common} repository={repository} hasLocalDatabase={() => true} onState={(s) => (state = s)} />);
      // The row count must match the state's page, because the state can be ahead of what React
      // has committed. An empty first page never satisfies this and ends in the timeout.
      ms.firstPage = await paintedWhen(start, () => state !== null && !state.pageLoading && state.pageRows.length > 0 && tableRows() === state.pageRows.length);
      const s = state as unknown as PatientsListState;
      s.setDateFilter('all');
      // Pages hold 50 rows, so 120 patients give ceil(2.4) = 3 and the text must end in "/3". This
      // wait is not timed; it makes sure the later steps start from the whole list.
      await paintedWhen(performance.now(), () => !s.pageLoading && pageText().endsWith(`/${Math.ceil(s.repositoryTotal / 50)}`) && s.repositoryTotal > 0);

      // Money rows: the read of every patient's row and the repaint with the debts.
      start = performance.now();
      await s.reloadFinancialRows('financial_invalidation');
      ms.financialRows = await paintedWhen(start, () => s.financialRows.size > 0);

      // Card figures for the same query, reloaded alone on an idle worker (the read by itself).
      const cardsShow = (total: number | undefined) => document.querySelector('[data-testid="patients-card-totalPatients"]')?.getAttribute('data-value') === String(total);
      start = performance.now();
      await s.reloadCardsStats('store_change');
      ms.cardFiguresIdle = await paintedWhen(start, () => cardsShow(s.cardFigures?.totalPatients));

      // Card figures after a data change as a user makes it: a new patient saved through the store, whose own
      // persistence writes its device rows while the screen, told of the change, reloads its cards behind them.
      const shadow = new PatientsLocalShadow({ handle: () => handle as never, log: () => undefined });
      store.local = new CanonicalPatientsLocal(PATIENTS, 'bench-screen', { database: () => database, tenantId: () => WORKLOAD_TENANT, userId: () => 'bench-user', shadow });
      // Read before the save, since the wait below looks for exactly one more: 50,000 must become
      // 50,001.
      const totalBefore = s.cardFigures?.totalPatients ?? 0;
      start = performance.now();
      store.set(readPatient({ id: `bench-new-${Date.now()}`, title: 'Zeina Bench', phone: '0790000000', birth: 1990, createdAt: new Date().toISOString() }));
      ms.cardFigures = await paintedWhen(start, () => cardsShow(totalBefore + 1), 'the saved patient counted in the cards');
      store.local = null;

      // The debt sort, then page 100 by name.
      start = performance.now();
      s.chooseSort('debt');
      ms.debtSort = await paintedWhen(start, () => !s.pageLoading && s.sortKey === 'debt' && tableRows() === s.pageRows.length && s.pageRows.length > 0);
      s.chooseSort('name');
      await paintedWhen(performance.now(), () => !s.pageLoading && s.sortKey === 'name');
      // A clinic with only 24 pages is measured at page 24.
      const lastPage = Math.min(100, s.repositoryPageCount);
      start = performance.now();
      await s.loadProjectionPage(lastPage, 'page_next');
      ms.page100 = await paintedWhen(start, () => pageText().startsWith(`${lastPage}/`));

      // Typed searches, from the keystroke (the 220 ms debounce included) to the painted page; and from the
      // debounce's end alone (the read and the repaint).
      for (const [key, text] of [
        ['searchNamePrefix', 'Maal'],
        ['searchPhonePlus', '+0910'],
      ] as const) {
        // Emptied for each search, so the lines found below cannot belong to an earlier one.
        lines.length = 0;
        const typed = performance.now();
        s.setSearchText(text);
        await paintedWhen(performance.now(), () => lines.some(([, l]) => l.startsWith('[PATIENTS_UI_QUERY] reason=query_change')));
        // Uses the time the line was logged, not the later frame in which the wait noticed it.
        const debounced = lines.find(([, l]) => l.startsWith('[PATIENTS_UI_QUERY] reason=query_change'))![0];
        const shown = () => !s.pageLoading && lines.some(([, l]) => l.startsWith('[PH7_LIST][UI][reload_done] reason=query_change'));
        // paintedWhen returns a duration, so adding its start gives a clock time again. Typed at
        // 1000, logged at 1220 and painted at 1300, the search counts 80 after the debounce and
        // 300 in full.
        const end = (await paintedWhen(debounced, shown)) + debounced;
        ms[`${key}AfterDebounce`] = end - debounced;
        ms[key] = end - typed;
        s.setSearchText('');
        // Two finished reloads are expected, one for the typed text and one for clearing it.
        // Without this wait the second could still be running when the next search starts.
        await paintedWhen(performance.now(), () => !s.pageLoading && lines.filter(([, l]) => l.startsWith('[PH7_LIST][UI][reload_done]')).length >= 2);
      }
      // mount uses the same root element each time, so this screen has to go before the next is
      // rendered.
      root.unmount();

      // Local mode without a database: every patient in memory, sorted by age and paged.
      const rows = await database.query('SELECT id, full_name, birth_year, phone_number, archived_at, created_at FROM patients WHERE tenant_id = ?', [WORKLOAD_TENANT]);
      const records: Patient[] = rows.map((r) => {
        const p = readPatient({ id: String(r.id), title: String(r.full_name), birth: Number(r.birth_year), phone: String(r.phone_number ?? ''), createdAt: String(r.created_at) });
        if (r.archived_at) p.archived = true;
        return p;
      });
      const memory = memoryPatients(records);
      state = null;
      // Without a database every page fails and the screen lists the store's records.
      const failing = {
        // Only these four methods exist here and the cast hides that; a screen calling another one
        // would throw. The version watch still goes to the real repository.
        fetchPatientListPage: async () => RepositoryResult.fail('offline'),
        searchPatientListPage: async () => RepositoryResult.fail('offline'),
        fetchPatientCardsStats: async () => RepositoryResult.fail('offline'),
        watchPatientListVersion: (tenant: string) => repository.watchPatientListVersion(tenant),
      } as unknown as PatientsRepositoryImpl;
      // The store given here comes after the spread and so replaces the empty one in common.
      root = mount(<PatientsScreen {...common} store={memory} repository={failing} hasLocalDatabase={() => false} onState={(x) => (state = x)} />);
      await paintedWhen(performance.now(), () => state !== null && !state.repositoryMode);
      const local = state as unknown as PatientsListState;
      local.setDateFilter('all');
      await paintedWhen(performance.now(), () => tableRows() > 0);
      start = performance.now();
      local.chooseSort('age');
      ms.localSortAge = await paintedWhen(start, () => local.sortKey === 'age' && tableRows() > 0 && firstName() !== '');

      // The archived patients dialog: 1 in 10 patients archived (5,000 at 50,000), scrolled from top to bottom.
      for (const [i, p] of records.entries()) p.archived = i % 10 === 0 ? true : undefined;
      (document.querySelector('[data-testid="patients-archived"]') as HTMLElement).click();
      await paintedWhen(performance.now(), () => document.querySelector('[data-testid="archived-patients-list"]') !== null);
      const list = document.querySelector('[data-testid="archived-patients-list"]') as HTMLElement;
      const steps = 60;
      start = performance.now();
      for (let k = 1; k <= steps; k++) {
        // With a height of 6,000 the steps go 100, 200 and so on; the browser clamps the last to
        // the furthest scroll position. The height is read again each step in case it changes as
        // rows render.
        list.scrollTop = (list.scrollHeight * k) / steps;
        await frame();
      }
      // Each step waits for a frame, so the display's refresh interval is the floor: about 16.7 ms
      // at 60 Hz, however little work the list does.
      ms.archivedScrollFrame = (performance.now() - start) / steps;
      popAllDialogs();
      root.unmount();
      return { patients: options.patients, seedMs: seeded.ms, ms };
    } finally {
      // Also runs when a wait times out, so a failed run still closes its database before the
      // error reaches the caller.
      await connection.close();
    }
  },
};

(globalThis as { __patientsScreenBench?: typeof bench }).__patientsScreenBench = bench;
