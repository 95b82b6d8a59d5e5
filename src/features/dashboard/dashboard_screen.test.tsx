/*
 * Checks the dashboard's width and wording rules directly, then the whole screen over fake sources
 * whose clock stands at NOW. A screen test usually fills the fake stores, calls show to render and
 * wait for the first refresh, then answer to deliver the figures, and reads the outcome from test
 * ids and data attributes. Whatever changes a store, the network or the window afterwards must be
 * flushed before the next assertion, by act, settle or refreshed. Element sizes come from one
 * observer harness shared by the tests, which is installed before and removed after each of them.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DialogLayerHost, popAllDialogs } from '../../common_widgets/dialog_layer/dialog_layer';
import { InfoBarDisplayHost, clearInfoBars } from '../../common_widgets/info_bar_display';
import { AppFormatters } from '../../utils/formatters';
import { SizedObserverHarness } from '../stats/test_fixtures/sized_observer';
import { chartsLayout, dashboardMessage, dashboardMode, metricColumns, welcomeTitle } from './dashboard_rules';
import { DashboardScreen } from './dashboard_screen';
import { appt, dashboardHarness, doctor, money, person, type DashboardHarness } from './test_fixtures/dashboard_sources';
import { until } from '../../test_setup/waits';
import { GROWING_FIRST } from '../../core/use_growing_count';

/**
 * Month 2 is March, as Date counts months from zero: 15 March 2026, 10:00 local time. The
 * seven-day window of the charts therefore runs from 9 to 15 March, and a visit at 9:30 that day
 * is already behind the clock.
 */
const NOW = new Date(2026, 2, 15, 10, 0);
/**
 * The day defaults to the 15th, the day of NOW, so at(9) is today and at(9, 0, 16) is tomorrow.
 */
const at = (h: number, m = 0, day = 15) => new Date(2026, 2, day, h, m);
/**
 * Waits one timer turn inside act, so promise callbacks and the state updates they cause are
 * applied before the next assertion.
 */
const settle = (ms = 0) => act(async () => new Promise<void>((r) => setTimeout(r, ms)));
const sizes = new SizedObserverHarness();

/**
 * The resize event is what tells listeners to read the width again; changing innerWidth alone
 * would leave the screen at its old layout. Dispatching inside act makes the redraw finish before
 * this returns.
 */
function setWindowWidth(width: number): void {
  Object.defineProperty(window, 'innerWidth', { value: width, configurable: true, writable: true });
  act(() => void window.dispatchEvent(new Event('resize')));
}

/**
 * Mounts the dialog and info bar hosts beside the screen, then waits for the first refresh. The
 * screen asks for it from an animation frame after mounting, so a fetch answered straight after
 * render would come too early.
 */
async function show(h: DashboardHarness): Promise<void> {
  render(
    <>
      <DashboardScreen sources={h.sources} />
      <DialogLayerHost />
      <InfoBarDisplayHost />
    </>,
  );
  await refreshed(h, 1);
}

/** Lets the controller's debounced refreshes run until it has refreshed `count` times; the screen then shows the outcome. */
async function refreshed(h: DashboardHarness, count: number): Promise<void> {
  await act(() => until(() => h.sources.controller.refreshCount >= count, `refresh ${count} of the dashboard`));
}

/** Answers the first fetch with today's figures. */
async function answer(h: DashboardHarness, revenue = 1250): Promise<void> {
  // Needs a fetch already under way, which show guarantees by waiting for the first refresh. The
  // settle that follows lets the answer reach the snapshot and the screen.
  act(() => void h.repository.succeed(revenue, 1));
  await settle();
}

// 1280 is above the compact limit of 900, so each test begins with full-size buttons whatever
// width the one before it left behind.
beforeEach(() => {
  sizes.install();
  setWindowWidth(1280);
});
// Dialogs and info bars are dismissed while their hosts are still mounted, and the observer
// harness goes last, once cleanup has unmounted the elements it measures.
afterEach(() => {
  popAllDialogs();
  clearInfoBars();
  cleanup();
  sizes.uninstall();
});

describe('dashboard width rules', () => {
  // Pairs on both sides of each limit pin the comparison as strict: 1000 still gives two columns
  // and 1001 gives four, 600 gives one and 601 gives two.
  it.each([
    [1001, 4],
    [1000, 2],
    [601, 2],
    [600, 1],
    [200, 1],
  ])('a figure grid %i px wide has %i columns', (width, columns) => {
    expect(metricColumns(width)).toBe(columns);
  });

  // Here the limits are inclusive, unlike the grid's: 900 is already side by side, and 480 still
  // gets the lower 240 px panel while 479 gets 260.
  it.each([
    [900, true, 300],
    [899, false, 240],
    [480, false, 240],
    [479, false, 260],
  ])('a charts card %i px wide: side by side %s, panels %i px high', (width, sideBySide, height) => {
    expect(chartsLayout(width)).toEqual({ sideBySide, panelHeight: height });
  });

  it('measures the grid and the charts card themselves, and the window for compact buttons', async () => {
    const h = dashboardHarness(() => NOW);
    sizes.set('dashboard-metrics', 1000);
    sizes.set('dashboard-charts', 899);
    await show(h);
    await answer(h);
    expect(screen.getByTestId('dashboard-metrics').dataset.columns).toBe('2');
    expect(screen.getByTestId('dashboard-charts').dataset.sideBySide).toBe('false');
    // The window stays at 1280 through these changes, so the new columns and panel height can come
    // only from the measured elements.
    sizes.set('dashboard-metrics', 1001);
    sizes.set('dashboard-charts', 900);
    expect(screen.getByTestId('dashboard-metrics').dataset.columns).toBe('4');
    expect(screen.getByTestId('dashboard-charts').dataset.panelHeight).toBe('300');
    expect(screen.getByTestId('dashboard-quick-actions').dataset.compact).toBe('false');
    // Exactly 900 is not compact, since the button rule asks for a width below the limit; 899 is
    // the first compact one.
    setWindowWidth(900);
    expect(screen.getByTestId('dashboard-quick-actions').dataset.compact).toBe('false');
    setWindowWidth(899);
    expect(screen.getByTestId('dashboard-quick-actions').dataset.compact).toBe('true');
  });
});

describe('dashboard welcome', () => {
  // Mode and access are decided apart: an administrator who is offline keeps the ADMIN mode but
  // loses unrestricted access, while another user's mode itself turns to OFFLINE.
  it.each([
    ['admin online', true, true, 'ADMIN', 'You are currently in ADMIN mode. You have unrestricted access in the application.'],
    ['admin offline', true, false, 'ADMIN', 'restricted access to some screens as dictated by the administrator. Once your connection'],
    ['assistant or reception online', false, true, 'USER', 'You are currently in USER mode. You have restricted access'],
    ['assistant or reception offline', false, false, 'OFFLINE', 'You are currently in OFFLINE mode.'],
  ])('%s', (_name, admin, online, mode, part) => {
    expect(dashboardMode(admin, online)).toBe(mode);
    const message = dashboardMessage(admin, online);
    expect(message).toContain(part);
    // dashboardMessage adds its own full stop after the access text, so a translation that ended
    // in one as well would show two.
    expect(message.endsWith('..')).toBe(false);
    expect(message.includes('Once your connection')).toBe(!online);
  });

  it('greets the first word of the name, and the welcome alone while it is empty', async () => {
    expect([welcomeTitle('Rana Haddad'), welcomeTitle('')]).toEqual(['Welcome back, Rana', 'Welcome back, ']);
    const h = dashboardHarness(() => NOW, { admin: true, name: 'rana@clinic.test' });
    await show(h);
    expect(screen.getByTestId('dashboard-welcome-title').textContent).toBe('Welcome back, rana@clinic.test');
    // Only the network state changes here. The welcome card holds no subscription of its own, so
    // this also proves that the screen redraws it on the online stream.
    act(() => h.network.online.call(false));
    await settle();
    expect(screen.getByTestId('dashboard-welcome-message').textContent).toContain('ADMIN mode. You have restricted access');
  });
});

describe('dashboard figures', () => {
  it('shows placeholders while the first snapshot loads, then the figures; a later failure keeps them beside the raw warning', async () => {
    const h = dashboardHarness(() => NOW);
    await show(h);
    // Three skeletons stand for the three figures; the inventory card's placeholder has a test id
    // of its own and is not counted.
    expect(screen.getAllByTestId('dashboard-metric-skeleton')).toHaveLength(3);
    expect(screen.getByTestId('dashboard-appointments-skeleton')).toBeTruthy();
    expect(screen.getByTestId('dashboard-charts-skeleton')).toBeTruthy();
    await answer(h, 1250);
    expect(screen.getByTestId('dashboard-revenue-today').dataset.value).toBe(AppFormatters.money(1250, undefined, true));
    expect(screen.queryByTestId('dashboard-metric-skeleton')).toBeNull();
    // A second refresh starts while the first snapshot is still held. Placeholders need both a
    // running load and no snapshot, so the old figures must stay in view.
    act(() => h.repository.bump());
    await refreshed(h, 2);
    expect(screen.queryByTestId('dashboard-metric-skeleton')).toBeNull();
    // The failed fetch leaves the snapshot in place: the warning carries the untranslated key, and
    // the 1,250 from the first answer is still shown.
    act(() => h.repository.fail('statsRepositoryMissingTenant'));
    await settle();
    const bar = screen.getByTestId('dashboard-warning');
    expect(bar.textContent).toContain('Dashboard stats warning');
    expect(bar.textContent).toContain('statsRepositoryMissingTenant');
    expect(screen.getByTestId('dashboard-revenue-today').dataset.value).toContain('1,250');
  });

  // No fetch is answered in this test, so there is no snapshot to draw. The figure falls back to 0
  // and the warning shows the key as it is, without translation.
  it('shows the missing clinic code exactly as the controller holds it', async () => {
    const h = dashboardHarness(() => NOW);
    h.session.screenTenantId = '';
    await show(h);
    expect(screen.getByTestId('dashboard-warning').textContent).toContain('dashboardMissingTenant');
    expect(screen.getByTestId('dashboard-appointments-today').dataset.value).toBe('0');
  });
});

describe("dashboard today's appointments", () => {
  it('lists today of any status, earliest first, with names, status and the second tab on a tap, and follows the store', async () => {
    const h = dashboardHarness(() => NOW);
    h.patients.put(person('p1', 'Rana Haddad'));
    h.doctors.put(doctor('d1', 'Dr Sami'));
    // Stored out of order on purpose. Sorted by time against a clock of 10:00, the 9:00 visit is
    // done (confirmed), the 9:30 one is neither done nor cancelled (passed), the 12:00 one is
    // cancelled and the 15:00 one is pending; tomorrow's is left out.
    h.appointments.put(appt('late', at(15), { patientID: 'p1', operatorsIDs: ['d1'], visitType: 'Filling' }));
    h.appointments.put(appt('early', at(9), { patientID: 'gone', isDone: true }));
    h.appointments.put(appt('cancel', at(12), { isCancelled: true }));
    h.appointments.put(appt('passed', at(9, 30), { patientID: 'p1', operatorsIDs: ['nobody'] }));
    h.appointments.put(appt('tomorrow', at(9, 0, 16)));
    await show(h);
    await answer(h);
    const rows = screen.getAllByTestId('dashboard-appointment-row');
    expect(rows.map((r) => r.dataset.status)).toEqual(['confirmed', 'passed', 'cancelled', 'pending']);
    // The first row names a patient the store does not hold and lists no doctor, so both names
    // fall back to the unknown texts.
    expect(rows[0]?.textContent).toContain('Unknown patient');
    expect(rows[0]?.textContent).toContain('with Unknown doctor');
    expect(rows[0]?.textContent).toContain('Unknown');
    expect(rows[3]?.textContent).toContain('with Dr Sami');
    expect(rows[3]?.textContent).toContain('Filling');
    fireEvent.click(rows[3] as HTMLElement);
    // The third entry of a recorded call is the tab: a tapped row opens its appointment on tab 1.
    expect(h.opened.at(-1)?.[2]).toBe(1);
    act(() => h.appointments.put(appt('new', at(11))));
    await settle();
    expect(screen.getByTestId('dashboard-today-appointments').dataset.count).toBe('5');
    fireEvent.click(screen.getByTestId('dashboard-view-all'));
    expect(h.opened.at(-1)).toEqual(['route', 'calendar', undefined]);
  });

  // A large clinic's day holds hundreds of visits, mounted a few rows at a time (see `useGrowingCount`), from the
  // first rows on once the list shows, however long it waited behind its placeholder.
  it.each([
    ['in memory when the screen opens', false],
    ["shown once the device's appointments are in", true],
  ])('lists every visit of a long day, earliest first: %s', async (_when, loading) => {
    const h = dashboardHarness(() => NOW);
    // More than four first batches, so the list cannot be complete without growing several times.
    const total = GROWING_FIRST * 4 + 5;
    h.appointments.loadingFromDevice = loading;
    // Runs backwards so that the store's order is the reverse of the expected one. Visits fall two
    // minutes apart, 24 to an hour: number 25 is at 9:02, after number 23 at 8:46 and number 24 at
    // 9:00.
    for (let i = total - 1; i >= 0; i--) {
      h.patients.put(person(`p${i}`, `Patient ${i}`));
      h.appointments.put(appt(`v${i}`, at(8 + Math.floor(i / 24), (i % 24) * 2), { patientID: `p${i}` }));
    }
    await show(h);
    await answer(h);
    const ids = () => screen.queryAllByTestId('dashboard-appointment-patient').map((r) => r.textContent);
    if (loading) {
      // Turns enough for the whole day to have grown while the placeholder shows.
      for (let turn = 0; turn < 8; turn++) await settle();
      expect(ids()).toEqual([]);
      act(() => h.appointments.finishLoading());
      await settle();
      // Exactly the first batch: had the count grown behind the placeholder, more rows would be
      // mounted at once here.
      expect(ids()).toHaveLength(GROWING_FIRST);
    }
    // Each turn in an act of its own: the rows grow by a timer, and an act's scope holds the effects it queues until it ends.
    await until(async () => {
      await settle();
      return ids().length === total;
    }, 'every visit of the day listed');
    expect(ids()).toEqual(Array.from({ length: total }, (_, i) => `Patient ${i}`));
    expect(screen.getByTestId('dashboard-today-appointments').dataset.count).toBe(String(total));
  });

  it("waits for the device's appointments and payments before the list and the bars, naming today's patients read ahead of the patients' load", async () => {
    const h = dashboardHarness(() => NOW);
    for (const store of [h.appointments, h.payments, h.patients]) store.loadingFromDevice = true;
    h.patients.device.set('p1', person('p1', 'Rana Haddad'));
    h.patients.device.set('p2', person('p2', 'Omar Khalil'));
    h.appointments.device.set('a1', appt('a1', at(15), { patientID: 'p1' }));
    h.appointments.device.set('a2', appt('a2', at(11), { patientID: 'nowhere' }));
    h.payments.device.set('m1', money('m1', 40, at(9)));
    await show(h);
    await answer(h);
    // No list saying "no appointments" and no empty bars while the device's records are on their way.
    expect(screen.queryByTestId('dashboard-no-appointments')).toBeNull();
    expect(screen.getByTestId('dashboard-appointments-skeleton')).toBeTruthy();
    expect(screen.getByTestId('dashboard-charts-skeleton')).toBeTruthy();
    act(() => h.appointments.finishLoading());
    await settle();
    // Two turns, because the list has to be derived before its patients can be asked for, and that
    // read has to end before rows replace the placeholder.
    await settle();
    // Only the patients the rows name are read ahead; one the device does not hold shows as unknown.
    expect(h.patients.readAhead).toEqual([['nowhere', 'p1']]);
    // The 11:00 visit comes first, which is also why its patient leads the ids read ahead.
    const rows = screen.getAllByTestId('dashboard-appointment-row');
    expect(rows.map((r) => within(r).getByTestId('dashboard-appointment-patient').textContent)).toEqual(['Unknown patient', 'Rana Haddad']);
    // The second patient is on the device but in no visit of today, so the read ahead must not
    // have brought it into memory.
    expect(h.patients.get('p2')).toBeUndefined();
    expect(screen.getByTestId('dashboard-charts-skeleton')).toBeTruthy();
    act(() => h.payments.finishLoading());
    await settle();
    expect(screen.getByTestId('dashboard-charts')).toBeTruthy();
  });

  it('says so when today has none', async () => {
    const h = dashboardHarness(() => NOW);
    await show(h);
    await answer(h);
    expect(screen.getByTestId('dashboard-no-appointments').textContent).toContain('No appointments today');
  });
});

describe('dashboard seven-day bars', () => {
  it('counts visits of any status and sums payments per day, a refund-only day flat with its negative label', async () => {
    const h = dashboardHarness(() => NOW);
    sizes.set('dashboard-visits', 400, 200);
    sizes.set('dashboard-revenue', 400, 200);
    // Days run from 9 to 15 March. The 15th has one visit, cancelled but counted, the 14th has
    // two, and the one on the 8th falls just outside the window.
    h.appointments.put(appt('a', at(9), { isCancelled: true }));
    h.appointments.put(appt('b', at(10, 0, 14)));
    h.appointments.put(appt('c', at(11, 0, 14)));
    h.appointments.put(appt('old', at(11, 0, 8)));
    h.payments.put(money('m1', 300, at(9)));
    h.payments.put(money('m2', -50, at(9, 0, 13)));
    await show(h);
    await answer(h);
    const heights = (id: string) => within(screen.getByTestId(id)).getAllByTestId(`${id}-bar`).map((b) => Number(b.dataset.height));
    // The fullest day sets the scale: two visits reach 162 px, so one visit gets half, 81 px.
    expect(heights('dashboard-visits')).toEqual([0, 0, 0, 0, 0, 162, 81]);
    expect(heights('dashboard-revenue')).toEqual([0, 0, 0, 0, 0, 0, 162]);
    const values = within(screen.getByTestId('dashboard-revenue')).getAllByTestId('dashboard-revenue-value').map((v) => v.textContent);
    // Index 4 is 13 March, the day with only the refund: its bar has no height, but the label
    // still tells the amount of -50.
    expect(values[4]).toContain('-');
    expect(values[4]).toContain('50');
    // A second day of 300 equals the highest one, so both bars stand at 162 px, drawn from the
    // store's change without another fetch.
    act(() => h.payments.put(money('m3', 300, at(12, 0, 14))));
    await settle();
    expect(heights('dashboard-revenue')).toEqual([0, 0, 0, 0, 0, 162, 162]);
  });
});
