/*
 * Renders the statistics screen with a real controller over a fake repository, session and
 * network, and checks the formatters, the layout at given widths, the presets, the redraws and the
 * recall dialog. Each fetch stays pending until a test answers or fails it, which lets the tests
 * look at the loading state in between. A test sets element widths first, then renders through
 * `setUp`, then answers. The dialog layer, the language and the currency are shared by the whole
 * module, so they are put back after use.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DialogLayerHost, popAllDialogs } from '../../common_widgets/dialog_layer/dialog_layer';
import { RepositoryResult } from '../../core/results';
import { bindSelectedLocale, bindSettingsChanges, loadAllTextTables } from '../../services/localization/localization';
import { AppFormatters, bindFormatterSettings, resetFormatterSettings } from '../../utils/formatters';
import { StatsSnapshot, StatsSnapshotSource, type StatsDashboardVm } from '../../data_access/contracts/stats_contracts';
import { StatsControllerV2, type DateRangePick } from './stats_controller';
import { emptyStatsVm } from './stats_empty_vm';
import { dialableDigits, formatPercent, formatSyncAge, hourLabel, metricGrid, topVisitingTypesText, weekdayLabel } from './stats_formatters';
import { StatsScreenModern } from './stats_screen';
import { FakeNetwork, FakeSession, FakeSnapshotRepository } from './test_fixtures/controller_fakes';
import { SizedObserverHarness } from './test_fixtures/sized_observer';

/**
 * Serves as the clock of both the controller and the screen; the sync time in `figures` is set
 * five minutes before it.
 */
const NOW = new Date(2026, 2, 15, 10, 0);
/**
 * Waits for a timer inside act, so pending promise steps and the redraws they cause are finished
 * before the next check. A longer wait is passed where a dialog has to open.
 */
const settle = (ms = 0) => act(async () => new Promise<void>((r) => setTimeout(r, ms)));
const sizes = new SizedObserverHarness();

/**
 * Starts from the empty figures and overrides only what the tests look at. What is left out, such
 * as the supplier debts and the average age, stays empty or 0 and serves the tests of the empty
 * labels.
 */
function figures(): StatsDashboardVm {
  const e = emptyStatsVm(NOW, new Date(2026, 2, 1), new Date(2026, 2, 15, 23, 59, 59, 999));
  // Seven days of 24 hours with just two cells above 0: the first day at 9 with 4 and the third
  // day at 14 with 1.
  const matrix = Array.from({ length: 7 }, (_, d) => Array.from({ length: 24 }, (_, h) => (d === 0 && h === 9 ? 4 : d === 2 && h === 14 ? 1 : 0)));
  return {
    ...e,
    header: { ...e.header, lastSyncAt: new Date(NOW.getTime() - 5 * 60_000), isOnline: true },
    financial: { ...e.financial, totalClinicRevenue: 1250, patientDebtToClinic: 1250.5, fullPaymentRate: 66.67 },
    topDebtPatients: [{ id: 'p1', name: 'Rana', secondary: '', debt: 300, orderCount: 0 }],
    labDebtRows: [{ id: 'Lab A', name: 'Lab A', secondary: '', debt: 90, orderCount: 3 }],
    appointments: { ...e.appointments, dayHourMatrix: matrix, scheduledCount: 10, completedCount: 5, fullyPaidCount: 2, busiestWeekday: 7, busiestHour: 7, topVisitingTypes: [{ name: 'Filling', value: 12 }, { name: 'Cleaning', value: 7 }] },
    patients: {
      ...e.patients,
      topToothCases: [{ name: 'Caries', value: 4 }],
      recall3M: [
        { id: 'p1', name: 'Rana', phone: ' +963 (11) 555-12#3 ', lastVisit: new Date(2025, 11, 1), debt: 0 },
        { id: 'p2', name: 'Basel', phone: '   ', lastVisit: new Date(2025, 10, 1), debt: 0 },
      ],
      recall3MCount: 2,
    },
    doctors: { ...e.doctors, topDoctorName: 'D', topDoctorCompletedAppointments: 14, rows: [{ id: 'd1', name: 'D', completedAppointments: 14, totalCollected: 900, fullPaidRate: 85 }] },
    inventory: { ...e.inventory, mostConsumedItems: [{ name: 'Gloves', value: 12.5 }] },
  };
}

/**
 * Mounts the screen beside the dialog host, which the dialogs need in order to appear, and records
 * the ids of opened routes instead of navigating. The default picker answers null, as a cancelled
 * one does.
 */
function setUp(pick: DateRangePick = () => Promise.resolve(null)) {
  const repository = new FakeSnapshotRepository();
  const session = new FakeSession('t1');
  const net = new FakeNetwork();
  const ctrl = new StatsControllerV2({ repository, session, network: net, now: () => NOW, pickRange: pick });
  const routes: string[] = [];
  render(
    <>
      <StatsScreenModern controller={ctrl} online={net.online} now={() => NOW} openRoute={(id) => routes.push(id)} />
      <DialogLayerHost />
    </>,
  );
  // Resolves the latest fetch only, so one must already have been asked for. The settle afterwards
  // lets the controller's awaiting code publish the figures and end the loading state.
  const answer = async (vm = figures()) => {
    act(() => repository.last.resolve(RepositoryResult.ok(new StatsSnapshot('k', 1, StatsSnapshotSource.local, NOW, vm))));
    await settle();
  };
  return { ctrl, repository, routes, answer };
}

beforeEach(() => {
  sizes.install();
  // A simulated DOM does no layout and reports 0 for these sizes, so every element gets a fixed
  // 800 by 320 px here; widths per element come from `sizes`.
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(320);
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(800);
});
// Dialogs are closed while their host is still mounted, and only then is the tree removed. Open
// dialogs live outside the rendered tree, so one left open could reach the next test.
afterEach(() => {
  popAllDialogs();
  cleanup();
  sizes.uninstall();
  vi.restoreAllMocks();
});

describe('statistics formatters', () => {

  it.each([
    [85, '85%'],
    [66.67, '66.7%'],
    [0, '0%'],
  ])('percent %d reads %s', (value, text) => expect(formatPercent(value)).toBe(text));

  // Each unit is truncated, not rounded: 23 h 59 min is 86340 s, then 1439 min, then 23 h. A
  // negative age falls under the 60-second limit and reads Now.
  it.each([
    [59, 'Now'],
    [60, '1m'],
    [59 * 60, '59m'],
    [3600, '1h'],
    [23 * 3600 + 59 * 60, '23h'],
    [24 * 3600, '1d'],
    [-30, 'Now'],
  ])('a sync %i seconds old reads %s', (seconds, text) => expect(formatSyncAge(new Date(NOW.getTime() - seconds * 1000), NOW)).toBe(text));

  it('names weekdays and hours, joins visiting types and keeps only dialling signs', () => {
    // Six names are listed, so 7 looks past the end and 0 looks before the beginning; both find
    // nothing and fall back to Sunday.
    expect([weekdayLabel(1), weekdayLabel(6), weekdayLabel(7), weekdayLabel(0)]).toEqual(['Monday', 'Saturday', 'Sunday', 'Sunday']);
    expect([hourLabel(7), hourLabel(9), hourLabel(-1), hourLabel(25)]).toEqual(['07:00', '09:00', '00:00', '23:00']);
    expect(topVisitingTypesText([{ name: 'Filling', value: 12 }, { name: 'Cleaning', value: 7 }])).toBe('Filling (12) - Cleaning (7)');
    expect(topVisitingTypesText([])).toBe('No Data');
    // Plus, star and hash survive next to the digits, while spaces, brackets, hyphens, letters and
    // punctuation go. A text without any of them gives an empty result.
    expect([dialableDigits(' +963 (11) 555-12#3 '), dialableDigits('*100#'), dialableDigits('call me'), dialableDigits('1;2,3')]).toEqual(['+9631155512#3', '*100#', '', '123']);
  });

  // The gap counts as part of each tile: 540 / (260 + 10) is exactly 2 columns of (540 - 10) / 2 =
  // 265 px, while 539 gives only 1. At 200 px not even one minimum tile fits, yet one column
  // remains and takes the full 200.
  it.each([
    [700, 220, 3, (700 - 20) / 3],
    [200, 220, 1, 200],
    [460, 220, 2, 225],
    [539, 260, 1, 539],
    [540, 260, 2, 265],
  ])('a grid %i px wide with a %i px minimum has %i columns of %d px', (width, minimum, columns, tile) => {
    expect(metricGrid(width, minimum)).toEqual({ columns, tileWidth: tile });
  });
});

describe('statistics screen layout by width', () => {
  // Each pair stands on both sides of a limit. The limit itself already counts as wide: 980, 1150
  // and 1000 px. Data attributes are text, so the expected values are strings.
  it.each([
    ['stats-header', 979, 'false'],
    ['stats-header', 980, 'true'],
    ['stats-debt-layout', 1149, 'false'],
    ['stats-debt-layout', 1150, 'true'],
    ['stats-appointment-charts', 999, 'false'],
    ['stats-appointment-charts', 1000, 'true'],
  ])('%s at %i px: wide %s', async (id, width, wide) => {
    sizes.set(id, width);
    const t = setUp();
    await t.answer();
    expect(screen.getByTestId(id).dataset.wide).toBe(wide);
  });

  // Here the limit belongs to the narrow form: 780 px still gives cards and 781 a table. This is
  // the reverse of the layouts above, where the limit is already wide.
  it.each([
    ['stats-tooth-cases-table', 780, 'virtualCards'],
    ['stats-tooth-cases-table', 781, 'virtualTable'],
    ['stats-debt-patients-table', 860, 'virtualCards'],
    ['stats-debt-patients-table', 861, 'virtualTable'],
    ['stats-debt-labs-table', 740, 'virtualCards'],
    ['stats-debt-labs-table', 741, 'virtualTable'],
    ['stats-doctors-table', 900, 'virtualCards'],
    ['stats-doctors-table', 901, 'virtualTable'],
    ['stats-consumed-table', 800, 'virtualCards'],
    ['stats-consumed-table', 801, 'virtualTable'],
  ])('%s at %i px is drawn as %s', async (id, width, form) => {
    sizes.set(id, width);
    const t = setUp();
    await t.answer();
    expect(screen.getByTestId(id).dataset.form).toBe(form);
  });

  // Tested apart from the other tables because this one exists only after the recall dialog has
  // been opened.
  it.each([
    [760, 'virtualCards'],
    [761, 'virtualTable'],
  ])('the recall table at %i px is drawn as %s', async (width, form) => {
    sizes.set('stats-recall-table', width);
    const t = setUp();
    await t.answer();
    fireEvent.click(screen.getByTestId('stats-contact-recall'));
    await settle(50);
    expect(screen.getByTestId('stats-recall-table').dataset.form).toBe(form);
  });

  it('lays its tiles out from the measured grid width', async () => {
    sizes.set('stats-financial-tiles', 700);
    const t = setUp();
    await t.answer();
    const grid = screen.getByTestId('stats-financial-tiles');
    // 700 px make three columns, and two gaps of 10 px leave 680 / 3 px for each tile. The width
    // is turned back into a number since the attribute holds text.
    expect([grid.dataset.columns, Number(grid.dataset.tileWidth)]).toEqual(['3', (700 - 20) / 3]);
  });
});

describe('statistics screen content', () => {
  it('shows the figures, the sync line, heatmap and funnel; empty lists show their labels', async () => {
    const t = setUp();
    await t.answer();
    const tile = (key: string) => screen.getByTestId(`stats-tile-${key}`).dataset.value;
    expect([tile('statsTotalClinicRevenue'), tile('statsPatientDebtToClinic'), tile('statsFullPaymentRate')]).toEqual(['1,250 SYP', '1,250.50 SYP', '66.7%']);
    // Weekday 7 reads Sunday and hour 7 reads 07:00; the doctor's tile joins the name with the
    // completed appointments.
    expect([tile('statsBusiestDay'), tile('statsBusiestHour'), tile('statsTop3VisitingTypes'), tile('statsTopDoctorByAppointments')]).toEqual(['Sunday', '07:00', 'Filling (12) - Cleaning (7)', 'D (14)']);
    // The average age is 0 in these figures and shows as No Data, not as a number. The recall tile
    // shows its count of 2.
    expect([tile('statsAveragePatientAge'), tile('statsMostUsedLab'), tile('statsRecallPatients3M')]).toEqual(['No Data', 'No Data', '2']);
    // The line comes from the header of the figures: the controller's own range runs to 31 March,
    // while the header ends on the 15th.
    expect(screen.getByTestId('stats-range-line').textContent).toBe('2026-03-01 – 2026-03-15');
    expect(screen.getByTestId('stats-sync-line').textContent).toBe('Last Sync: 5m - Online');
    expect(screen.getAllByTestId('heatmap-cell').filter((c) => c.dataset.count !== '0')).toHaveLength(2);
    // The third bar is the fully paid share of the scheduled appointments: 2 of 10 gives 0.2.
    expect(Number(screen.getByTestId('funnel-bar-2').dataset.share)).toBe(0.2);
    expect(screen.getByTestId('stats-debt-suppliers-table-empty').textContent).toBe('No suppliers found');
  });

  it('taps a debt row into its route, and a lab row into the labs route', async () => {
    // One pixel above their limits, so both lists are drawn as tables and the clicks land on table
    // rows.
    sizes.set('stats-debt-labs-table', 741);
    sizes.set('stats-debt-patients-table', 861);
    const t = setUp();
    await t.answer();
    fireEvent.click(within(screen.getByTestId('stats-debt-labs-table')).getByText('Lab A'));
    fireEvent.click(within(screen.getByTestId('stats-debt-patients-table')).getByText('Rana'));
    expect(t.routes).toEqual(['labworks', 'payments']);
  });

  it('shows the raw error in the fixed-title warning and keeps the last figures', async () => {
    const t = setUp();
    await t.answer();
    act(() => void fireEvent.click(screen.getByTestId('stats-preset-today')));
    // The result carries no code of its own, so `settleSnapshotFetch` hands on the unavailable
    // code, which the warning is expected to show untranslated.
    act(() => t.repository.fail(''));
    await settle();
    // The rebuild after the preset's fetch fetches the range once more; it fails as well.
    expect(t.repository.calls).toHaveLength(3);
    // A range change during a running fetch empties the controller's query key, so a later rebuild
    // is not taken for a repeat and fetches again. That call has to be failed too, or the screen
    // would still be loading.
    act(() => t.repository.fail(''));
    await settle();
    expect(screen.getByTestId('stats-warning').textContent).toContain('Stats source warning');
    expect(screen.getByTestId('stats-warning').textContent).toContain('statsSnapshotUnavailable');
    // A failed fetch publishes only the error; the figures in the controller stay untouched.
    expect(screen.getByTestId('stats-tile-statsTotalClinicRevenue').dataset.value).toBe('1,250 SYP');
  });
});

describe('statistics presets and range', () => {
  it('highlights a tapped preset; a cancelled custom pick keeps the chip and the range', async () => {
    const t = setUp(() => Promise.resolve(null));
    await t.answer();
    expect(screen.getByTestId('stats-screen').dataset.selected).toBe('thisMonth');
    fireEvent.click(screen.getByTestId('stats-preset-lastMonth'));
    await settle();
    expect(screen.getByTestId('stats-screen').dataset.selected).toBe('lastMonth');
    // Kept for the comparison after the cancelled pick: the controller returns on null before it
    // applies any preset, so neither end may move.
    const range = [t.ctrl.startDate.value, t.ctrl.endDate.value];
    fireEvent.click(screen.getByTestId('stats-preset-custom'));
    await settle();
    expect(screen.getByTestId('stats-screen').dataset.selected).toBe('lastMonth');
    expect([t.ctrl.startDate.value, t.ctrl.endDate.value]).toEqual(range);
  });

  it("says it is busy while a preset's figures load, the last figures still shown", async () => {
    const t = setUp();
    const busy = () => screen.getByTestId('stats-screen').getAttribute('aria-busy');
    // Every fetch asked so far answered (a rebuild may ask the range once more).
    const answerAll = async () => {
      // Goes round until a pass brings no new call: with one call, the first pass answers it, a
      // rebuild may add a second, and the next pass answers that. Earlier calls are resolved
      // again, which changes nothing on a settled promise.
      for (let answered = 0; answered < t.repository.calls.length; ) {
        answered = t.repository.calls.length;
        for (const call of t.repository.calls) act(() => call.resolve(RepositoryResult.ok(new StatsSnapshot('k', 1, StatsSnapshotSource.local, NOW, figures()))));
        await settle();
      }
    };
    // Busy from the first render, since drawing the screen already starts a fetch.
    expect(busy()).toBe('true');
    await answerAll();
    expect(busy()).toBe('false');
    fireEvent.click(screen.getByTestId('stats-preset-lastMonth'));
    await settle();
    expect(busy()).toBe('true');
    expect(screen.getByTestId('stats-tile-statsTotalClinicRevenue').dataset.value).toBe('1,250 SYP');
    await answerAll();
    expect(busy()).toBe('false');
  });

  it('a picked range highlights custom and the range line follows the new figures', async () => {
    const t = setUp(() => Promise.resolve({ start: new Date(2026, 4, 3), end: new Date(2026, 4, 5) }));
    await t.answer();
    fireEvent.click(screen.getByTestId('stats-preset-custom'));
    await settle();
    expect(screen.getByTestId('stats-screen').dataset.selected).toBe('custom');
    const vm = figures();
    // The answer must carry the picked range in its header, because the range line is read from
    // there and would otherwise still show March.
    await t.answer({ ...vm, header: { ...vm.header, start: new Date(2026, 4, 3), end: new Date(2026, 4, 5, 23, 59, 59, 999) } });
    expect(screen.getByTestId('stats-range-line').textContent).toBe('2026-05-03 – 2026-05-05');
  });
});

describe('statistics screen redraws', () => {
  it("a preset's click and its loading redraw the header only; new figures, a change of language or of currency redraw the sections", async () => {
    // Stands in for the device settings: the screen's subscriptions land in this set, and the test
    // fires them by hand after changing the language.
    const listeners = new Set<() => void>();
    let language = 0;
    bindSettingsChanges((listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    });
    bindSelectedLocale(() => language);
    // Loaded up front, because the changed language is checked straight after one synchronous act,
    // with no wait for a table to arrive.
    await loadAllTextTables();
    try {
      const t = setUp();
      await t.answer();
      // Spied on only after the first figures are drawn, so that their formatting is not counted.
      // The spy still calls the real formatter.
      const amounts = vi.spyOn(AppFormatters, 'amountThenCurrency');
      fireEvent.click(screen.getByTestId('stats-preset-lastMonth'));
      await settle();
      expect(screen.getByTestId('stats-screen').dataset.selected).toBe('lastMonth');
      expect(screen.getByTestId('stats-screen').getAttribute('aria-busy')).toBe('true');
      // The header has changed by now, with a new preset and the busy mark, yet no amount was
      // formatted again, so the sections were not redrawn.
      expect(amounts).not.toHaveBeenCalled();
      const vm = figures();
      await t.answer({ ...vm, financial: { ...vm.financial, totalClinicRevenue: 2500 } });
      expect(screen.getByTestId('stats-tile-statsTotalClinicRevenue').dataset.value).toBe('2,500 SYP');
      const english = screen.getByTestId('stats-financial').textContent;
      language = 1;
      act(() => listeners.forEach((listener) => listener()));
      expect(screen.getByTestId('stats-financial').textContent).not.toBe(english);
      // The clinic's currency is no device setting: the next redraw of the screen writes it.
      bindFormatterSettings({ currency: () => 'USD' });
      fireEvent.click(screen.getByTestId('stats-preset-today'));
      await settle();
      // The fetch for today is still unanswered, so the amount stays 2,500 and only the currency
      // differs.
      expect(screen.getByTestId('stats-tile-statsTotalClinicRevenue').dataset.value).toBe('2,500 USD');
    } finally {
      // These bindings hold for the whole module, so they are undone even when an expectation
      // above fails.
      resetFormatterSettings();
      bindSettingsChanges(() => () => undefined);
      bindSelectedLocale(() => 0);
    }
  });
});

describe('recall dialog', () => {
  it('calls through a tel: link of the digits only, and disables the call for a blank phone', async () => {
    sizes.set('stats-recall-table', 900);
    const t = setUp();
    await t.answer();
    fireEvent.click(screen.getByTestId('stats-contact-recall'));
    await settle(50);
    const calls = screen.getAllByTestId('stats-recall-call');
    expect(calls[0]?.getAttribute('href')).toBe('tel:+9631155512#3');
    // A blank phone leaves nothing to dial, so a disabled button takes the place of the link; an
    // anchor has no disabled state.
    expect(calls[1]?.tagName).toBe('BUTTON');
    expect((calls[1] as HTMLButtonElement).disabled).toBe(true);
    expect(within(screen.getByTestId('stats-recall-table')).getByText('2025-12-01')).toBeTruthy();
    // The figures hold as many rows as they count, two and none, so the controller hands out their
    // own lists without a read.
    expect(t.repository.recallQueries).toEqual([]);
  });

  it.each([
    ['read when it opens', true],
    ['shows no rows when they cannot be read', false],
  ])('a snapshot with the counts only: the tiles show the counts, and the lists are %s', async (_name, readable) => {
    sizes.set('stats-recall-table', 900);
    const t = setUp();
    const vm = figures();
    const lists = { recall3M: vm.patients.recall3M, recall6M: [{ id: 'p9', name: 'Old', phone: '', lastVisit: new Date(2025, 5, 1), debt: 20 }] };
    // Without this line the fake keeps its default answer, which stands for lists that cannot be
    // read.
    if (readable) t.repository.recallAnswer = RepositoryResult.ok(lists);
    // Counts of 2 and 1 beside empty lists mark the figures as incomplete, which makes the
    // controller read the lists separately.
    await t.answer({ ...vm, patients: { ...vm.patients, recall3M: [], recall6M: [], recall3MCount: 2, recall6MCount: 1 } });
    const tiles = within(screen.getByTestId('stats-patients-tiles'));
    expect([tiles.getByText('Recall Patients 3M').parentElement?.textContent, tiles.getByText('Recall Patients 6M').parentElement?.textContent]).toEqual([
      expect.stringContaining('2'),
      expect.stringContaining('1'),
    ]);
    fireEvent.click(screen.getByTestId('stats-contact-recall'));
    await settle(50);
    // Exactly one read, with the same key as the snapshot's query, so the lists belong to the same
    // clinic, range and doctor as the figures on screen.
    expect(t.repository.recallQueries.map((q) => q.cacheKey)).toEqual([t.repository.last.query.cacheKey]);
    // Two call controls are the two patients of the three-month list; the single six-month patient
    // is not among them.
    if (readable) expect(screen.getAllByTestId('stats-recall-call')).toHaveLength(2);
    else expect(screen.getByTestId('stats-recall-table-empty')).toBeTruthy();
  });
});

describe('debt focus', () => {
  it('lists the ten largest patient debts of a calculation that holds every debtor', async () => {
    sizes.set('stats-debt-patients-table', 900);
    const t = setUp();
    // Fourteen debts falling from 1000 to 987, so the ten largest are Patient 0 to Patient 9.
    const debtors = Array.from({ length: 14 }, (_, i) => ({ id: `p${i}`, name: `Patient ${i}`, secondary: '', debt: 1000 - i, orderCount: 0 }));
    await t.answer({ ...figures(), topDebtPatients: debtors });
    const table = screen.getByTestId('stats-debt-patients-table');
    // The row count is read from the attribute, since a virtual table may hold fewer row elements
    // than it has rows.
    expect(table.querySelector('[role="table"]')?.getAttribute('aria-rowcount')).toBe('10');
    expect(within(table).getByText('Patient 0')).toBeTruthy();
  });
});
