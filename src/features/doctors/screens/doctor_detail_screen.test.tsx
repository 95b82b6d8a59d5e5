/*
 * Renders the doctor page in a DOM against an in-memory store and checks saving, leaving, the
 * change check, the time fields and the tabs. One helper mounts the page with a timer and change
 * streams that are fired by hand, so each test decides when a change check or a settings event
 * happens. Edits go in through the rendered inputs, a tick then brings the dirty flag up to date,
 * and promises and dialogs are awaited before their results are read. The store and the page hold
 * separate Doctor objects, which lets a test tell an edit from a saved value.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bindRecordOpener } from '../../../framework/navigation/record_openers';
import { routes } from '../../../framework/navigation/routes';
import { DialogLayerHost } from '../../../common_widgets/dialog_layer/dialog_layer';
import { InfoBarDisplayHost } from '../../../common_widgets/info_bar_display';
import { RepositoryResult, SyncResult } from '../../../core/results';
import { EMPTY_DOCTOR_OVERVIEW, OverviewPeriod, type DoctorOverviewQuery, type DoctorOverviewVm } from '../../../data_access/contracts/doctor_overview_contracts';
import { bindFormatterSettings, resetFormatterSettings } from '../../../utils/formatters';
import { readDoctor, type Doctor } from '../doctor';
import { manualStream, memoryDoctors } from '../test_fixtures/memory_doctors';
import { screenSetup, settle } from '../../../common_widgets/test_fixtures/screen_setup';
import { DoctorPage } from './doctor_detail_screen';
import type { DoctorOverviewReads } from './doctor_overview_tab';

screenSetup();
// Some tests bind a 12-hour format; without this reset it would carry over into tests that expect
// texts such as 18:00.
afterEach(() => resetFormatterSettings());

/**
 * Builds a new Doctor on each call, so the record in the store and the one a test compares or
 * copies are not the same object.
 */
const stored = () => readDoctor({ id: 'd1', title: 'Dr Sami', phone: '0933' });

/** A change-check timer the test ticks by hand. */
function manualTimer() {
  // Does nothing until the page starts its timer, so a tick before that has no effect.
  let run: () => void = () => undefined;
  return {
    every: (fn: () => void) => {
      run = fn;
      // The returned stop function puts the empty callback back, so a tick after unmounting cannot
      // run the check of a page that is gone.
      return () => (run = () => undefined);
    },
    // Runs inside act so that the state set by the check is rendered before the next line reads
    // data-dirty.
    tick: () => act(() => run()),
  };
}

/**
 * Builds a fake overview source together with the list of queries it received. By default it
 * answers with the empty overview; a test can pass its own answer to delay or fail a read.
 */
function overviewReads(answer: (q: DoctorOverviewQuery) => Promise<RepositoryResult<DoctorOverviewVm>> = async () => RepositoryResult.ok(EMPTY_DOCTOR_OVERVIEW)) {
  const queries: DoctorOverviewQuery[] = [];
  const reads: DoctorOverviewReads = {
    // The period's number becomes the month index of the start date, so a query's start.getMonth()
    // tells which period was asked for. Period 1, for example, gives 1 to 2 February 2026.
    resolvePeriod: (period) => ({ start: new Date(2026, period, 1), end: new Date(2026, period, 2) }),
    fetchOverview: (q) => {
      // Recorded before the answer is produced, so reads that are still pending or that fail are
      // counted too.
      queries.push(q);
      return answer(q);
    },
  };
  return { reads, queries };
}

/**
 * Mounts the page on the given doctor and returns the handles a test needs to drive it: the store,
 * the goBack spy, the timer and the two streams. The details tab is the default.
 */
function show(initial: Doctor, options: { store?: ReturnType<typeof memoryDoctors>; tab?: number; overview?: DoctorOverviewReads } = {}) {
  // The default store holds only d1, so a doctor with any other id counts as new.
  const store = options.store ?? memoryDoctors([stored()]);
  const goBack = vi.fn();
  const timer = manualTimer();
  const settings = manualStream();
  const appointments = manualStream();
  // The two hosts stand beside the page so that its dialogs and save messages have a place to
  // appear and can be queried.
  render(
    <>
      <DoctorPage
        initial={initial}
        initialTab={options.tab ?? 1}
        store={store}
        overview={options.overview ?? overviewReads().reads}
        appointmentChanges={appointments}
        settingsChanges={settings}
        tenantId={() => 't1'}
        goBack={goBack}
        setInterval={timer.every}
      />
      <DialogLayerHost />
      <InfoBarDisplayHost />
    </>,
  );
  return { store, goBack, timer, settings, appointments };
}

/**
 * A round trip through JSON gives the page its own object, as the real screen does, so edits on
 * the page cannot reach the record it was copied from.
 */
const copyOf = (d: Doctor) => readDoctor(d.toJson());
const tabNames = () => within(screen.getByTestId('doctor-tabs')).getAllByRole('tab').map((t) => t.getAttribute('data-testid'));
const input = (key: string) => screen.getByTestId(key) as HTMLInputElement;
/**
 * The test id sits on a wrapper, so the input is found by its role inside it; hidden also admits
 * an input that the accessibility tree leaves out.
 */
const timeInput = (key: string) => within(screen.getByTestId(key)).getByRole('combobox', { hidden: true }) as HTMLInputElement;
/**
 * Changes the text only. For a time field this is an unapplied edit until Enter follows.
 */
const type = (element: HTMLInputElement, value: string) => act(() => void fireEvent.change(element, { target: { value } }));
/**
 * The key is Enter while the code is that of the numeric keypad, so the time tests cover a field
 * that must react to the key's meaning and not to one physical key.
 */
const enter = (element: HTMLInputElement) => act(() => void fireEvent.keyDown(element, { key: 'Enter', code: 'NumpadEnter' }));
/**
 * Gives the text 'true' or 'false', as last rendered; after an edit it is stale until a tick or a
 * save.
 */
const dirty = () => screen.getByTestId('doctor-detail-screen').getAttribute('data-dirty');
const saveButton = () => screen.getByTestId('doctor-save') as HTMLButtonElement;

describe('new and stored doctors', () => {
  it('a new doctor shows only the details, no archive button, and Save before any edit; an empty name saves nothing', async () => {
    // Tab 0 is requested, but the store has no 'fresh', so the page opens on the details instead.
    const { store } = show(readDoctor({ id: 'fresh' }), { tab: 0 });
    expect(tabNames()).toEqual(['doctor-tab-doctorDetails']);
    expect(screen.queryByTestId('doctor-archive')).toBeNull();
    expect(saveButton().disabled).toBe(false);
    // The blank title fails the form's check, so the save ends before the store is touched.
    fireEvent.click(saveButton());
    await settle();
    expect(screen.getByText('Doctor name is required')).toBeTruthy();
    expect(store.has('fresh')).toBe(false);
  });

  it('a stored doctor opens on the routes tab with all three tabs and Save disabled until a change', () => {
    show(copyOf(stored()), { tab: 0 });
    expect(tabNames()).toEqual(['doctor-tab-overview', 'doctor-tab-doctorDetails', 'doctor-tab-upcomingAppointments']);
    expect(screen.getByTestId('doctor-overview-tab')).toBeTruthy();
    // The copy's JSON still equals the text taken at mounting, so there is nothing to save.
    expect(saveButton().disabled).toBe(true);
  });

  it('a new doctor becomes stored at its first save and then shows every tab, staying on the details', async () => {
    const { store } = show(readDoctor({ id: 'fresh' }));
    type(input('fieldDoctorName'), 'Dr Rana');
    fireEvent.click(saveButton());
    await settle();
    expect(store.get('fresh')?.title).toBe('Dr Rana');
    // The store now has the id, so the next render no longer treats the doctor as new and the
    // other two tabs appear; the selected tab was not changed.
    expect(tabNames()).toHaveLength(3);
    expect(screen.getByTestId('doctor-details-form')).toBeTruthy();
    expect(screen.getByText('Data saved')).toBeTruthy();
  });
});

describe('the change check', () => {
  it('an unapplied time is no change; applying it with Enter is', async () => {
    const { timer } = show(copyOf(stored()));
    // The copy keeps 1050 minutes (17:30) here, because typing checks the hours without writing
    // them.
    type(timeInput('fieldWorkEnd'), '18:00');
    timer.tick();
    expect(dirty()).toBe('false');
    // Enter applies the text, which writes 1080 minutes into the copy, and the next tick sees
    // different JSON.
    enter(timeInput('fieldWorkEnd'));
    timer.tick();
    expect(dirty()).toBe('true');
    expect(timeInput('fieldWorkEnd').value).toBe('18:00');
  });

  it('archive and restore keep the page open and count as a change', async () => {
    const { store, timer } = show(copyOf(stored()));
    fireEvent.click(screen.getByTestId('doctor-archive'));
    await settle();
    // The dialog's save button is the confirmation; until it is pressed neither the copy nor the
    // store is archived.
    fireEvent.click(screen.getByTestId('modern-dialog-save'));
    await settle();
    timer.tick();
    // The store is archived at once, while the page counts as changed because the copy's archived
    // flag differs from the last saved JSON.
    expect([store.get('d1')?.archived, dirty()]).toEqual([true, 'true']);
    expect(screen.getByTestId('doctor-archived-badge')).toBeTruthy();
    fireEvent.click(screen.getByTestId('doctor-restore'));
    timer.tick();
    // Accepts both false and a flag that is absent, since restoring clears it to undefined on the
    // copy.
    expect(store.get('d1')?.archived).not.toBe(true);
    expect(screen.queryByTestId('doctor-archived-badge')).toBeNull();
  });

  it('duty days follow the order of picking', () => {
    const copy = copyOf(stored());
    show(copy);
    fireEvent.click(screen.getByTestId('duty-day-saturday'));
    fireEvent.click(screen.getByTestId('duty-day-friday'));
    fireEvent.click(screen.getByTestId('duty-day-monday'));
    // Saturday and Friday were not duty days and join at the end in click order; Monday was one,
    // so its click takes it out. The result is not sorted by weekday.
    expect(copy.dutyDays).toEqual(['tuesday', 'wednesday', 'thursday', 'sunday', 'saturday', 'friday']);
  });

  it('refuses a range under 30 minutes and keeps the stored hours', () => {
    const copy = copyOf(stored());
    show(copy);
    type(timeInput('fieldWorkStart'), '9:00');
    enter(timeInput('fieldWorkStart'));
    // 9:00 is 540 and 9:29 is 569, one minute short of the 30 required, so the copy keeps its end
    // of 1050.
    type(timeInput('fieldWorkEnd'), '9:29');
    enter(timeInput('fieldWorkEnd'));
    expect(screen.getByTestId('working-hours-error')).toBeTruthy();
    expect([copy.workStartMinutes, copy.workEndMinutes]).toEqual([540, 1050]);
    // 9:30 is 570, exactly 30 minutes after the start, which is the shortest range accepted.
    type(timeInput('fieldWorkEnd'), '9:30');
    enter(timeInput('fieldWorkEnd'));
    expect(screen.queryByTestId('working-hours-error')).toBeNull();
    expect([copy.workStartMinutes, copy.workEndMinutes]).toEqual([540, 570]);
  });
});

describe('a switch of the time format', () => {
  it('rewrites unedited hours and leaves an unapplied edit as typed', () => {
    // The format is read through a closure, so changing the variable changes what the formatter
    // reports without a new binding. The page hears of it only when the settings stream fires.
    let format = '24h';
    bindFormatterSettings({ timeFormat: () => format });
    const { settings } = show(copyOf(stored()));
    format = '12h';
    // Both texts still parse to the stored 540 and 1050, so both are rewritten in the new format.
    act(() => settings.fire());
    expect([timeInput('fieldWorkStart').value, timeInput('fieldWorkEnd').value]).toEqual(['09:00 AM', '05:30 PM']);
    type(timeInput('fieldWorkEnd'), '18:00');
    format = '24h';
    act(() => settings.fire());
    // 18:00 parses to 1080, not the stored 1050, so the form rewrites neither field; that is why
    // the untouched start also keeps its AM text.
    expect([timeInput('fieldWorkStart').value, timeInput('fieldWorkEnd').value]).toEqual(['09:00 AM', '18:00']);
  });

  it('in the 12-hour form the fields read back what they show', () => {
    bindFormatterSettings({ timeFormat: () => '12h' });
    const copy = copyOf(stored());
    show(copy);
    // A 24-hour text is accepted in the 12-hour form too and is shown again as 05:30 PM once
    // applied.
    type(timeInput('fieldWorkEnd'), '17:30');
    enter(timeInput('fieldWorkEnd'));
    expect([timeInput('fieldWorkStart').value, timeInput('fieldWorkEnd').value]).toEqual(['09:00 AM', '05:30 PM']);
    // Enter on the rewritten texts parses them again. Were PM dropped on the way, 05:30 would read
    // as 330 minutes instead of 1050.
    enter(timeInput('fieldWorkStart'));
    enter(timeInput('fieldWorkEnd'));
    expect([copy.workStartMinutes, copy.workEndMinutes]).toEqual([540, 1050]);
  });
});

describe('save outcomes', () => {
  // Each row gives the sync result, the expected message and whether the page must still count as
  // changed. A sync that reports failure is still a save on the device, whereas a sync that
  // rejects is not accepted as saved.
  it.each([
    ['went through', async () => [new SyncResult(1, 0, 0, null)], 'Data saved', 'false'],
    ['sync reported a failure', async () => [SyncResult.failure('network down')], 'savedOnDeviceSyncLater', 'false'],
    ['store not activated', async () => Promise.reject(new Error('storeActivationFailure: doctors')), 'saveRequiresInitializedSync', 'true'],
    ['other failure', async () => Promise.reject(new Error('boom')), 'Error', 'true'],
  ])('%s', async (_, sync, message, stillDirty) => {
    const store = memoryDoctors([stored()], sync as () => Promise<SyncResult[]>);
    const { timer } = show(copyOf(stored()), { store });
    type(input('fieldDoctorName'), 'Dr Sami K');
    timer.tick();
    fireEvent.click(saveButton());
    await settle();
    // A tick after the save recomputes the flag from the JSON, so the assertion does not rest on
    // what the save itself set.
    timer.tick();
    const bar = screen.getByTestId('doctor-save-message');
    // Two rows name message keys, which are mapped here to words from the displayed text; the
    // other two are matched as they stand, ignoring case.
    expect(bar.textContent ?? '').toMatch(new RegExp(message === 'savedOnDeviceSyncLater' ? 'later|sync' : message === 'saveRequiresInitializedSync' ? 'initialized sync' : message, 'i'));
    expect(dirty()).toBe(stillDirty);
    // Holds for all four rows: the new title is in the store even when the page reports an error
    // and stays dirty.
    expect(store.get('d1')?.title).toBe('Dr Sami K');
  });
});

describe('leaving with unsaved changes', () => {
  it('discard leaves and the store keeps the saved values', async () => {
    const { goBack, store, timer } = show(copyOf(stored()));
    type(input('fieldDoctorName'), 'Changed');
    timer.tick();
    fireEvent.click(screen.getByTestId('doctor-back'));
    await settle();
    // In the leave question the cancel button means discard: the page leaves once and the edit,
    // made on the copy alone, is dropped.
    fireEvent.click(screen.getByTestId('modern-dialog-cancel'));
    await settle();
    expect([goBack.mock.calls.length, store.get('d1')?.title]).toEqual([1, 'Dr Sami']);
  });

  // Save & Close used to leave whatever the outcome, losing the edits of a refused or failed save.
  it.each([
    ['refused check', () => memoryDoctors([stored()]), '   ', 'Doctor name is required'],
    ['failed save', () => memoryDoctors([stored()], async () => Promise.reject(new Error('boom'))), 'Dr New', 'Error'],
  ])('Save & Close after a %s keeps the page with its error', async (_, makeStore, name, error) => {
    const { goBack, timer } = show(copyOf(stored()), { store: makeStore() });
    // Three spaces count as an empty name in the first row; in the second the name is valid and
    // the store's sync rejects.
    type(input('fieldDoctorName'), name);
    timer.tick();
    fireEvent.click(screen.getByTestId('doctor-back'));
    await settle();
    fireEvent.click(screen.getByTestId('modern-dialog-save'));
    await settle();
    expect(goBack).not.toHaveBeenCalled();
    // The question itself is closed, so the user is back on the page with the error in view.
    expect(screen.queryByTestId('modern-dialog')).toBeNull();
    expect(screen.getAllByText(error).length).toBeGreaterThan(0);
  });

  it('the system back goes through the same question, and closing the window is held only while unsaved', async () => {
    const { goBack, timer } = show(copyOf(stored()));
    const unloadHeld = () => {
      // The event must be cancelable, otherwise preventDefault has no effect and defaultPrevented
      // stays false.
      const event = new Event('beforeunload', { cancelable: true });
      window.dispatchEvent(event);
      return event.defaultPrevented;
    };
    expect(unloadHeld()).toBe(false);
    type(input('fieldDoctorName'), 'Changed');
    timer.tick();
    expect(unloadHeld()).toBe(true);
    let guarded = false;
    // backGuarded returns true when a page has taken over the back action. The answer to the
    // question comes later, so goBack has not run yet.
    act(() => void (guarded = routes.backGuarded()));
    expect(guarded).toBe(true);
    await settle();
    expect(goBack).not.toHaveBeenCalled();
    fireEvent.click(screen.getByTestId('modern-dialog-cancel'));
    await settle();
    expect(goBack).toHaveBeenCalledTimes(1);
    // The edit is still unsaved at this point, so both false values show that unmounting removed
    // the guards.
    cleanup();
    expect([routes.backGuarded(), unloadHeld()]).toEqual([false, false]);
  });

  it('Save & Close after a good save leaves with the edits stored', async () => {
    const { goBack, store, timer } = show(copyOf(stored()));
    type(input('fieldDoctorName'), 'Dr Z');
    timer.tick();
    fireEvent.click(screen.getByTestId('doctor-back'));
    await settle();
    fireEvent.click(screen.getByTestId('modern-dialog-save'));
    await settle();
    expect([goBack.mock.calls.length, store.get('d1')?.title]).toEqual([1, 'Dr Z']);
  });
});

describe('overview tab', () => {
  // Visit types have an entry and patients have none, so one list is shown and no divider is
  // expected.
  const withWork: DoctorOverviewVm = { completedAppointments: 4, distinctPatients: 2, totalValue: 1500, topVisitTypes: [{ label: 'Filling', count: 3 }], topPatients: [] };

  it('loads this month once, once more per period change and per appointments event, none for the current chip', async () => {
    const { reads, queries } = overviewReads(async () => RepositoryResult.ok(withWork));
    const { appointments } = show(copyOf(stored()), { tab: 0, overview: reads });
    await settle();
    expect(queries.map((q) => q.start.getMonth())).toEqual([OverviewPeriod.thisMonth]);
    fireEvent.click(screen.getByTestId('overview-period-lastYear'));
    await settle();
    // A second click on the selected chip must not read again, hence two lastYear entries below:
    // one for the first click and one for the appointments event.
    fireEvent.click(screen.getByTestId('overview-period-lastYear'));
    await settle();
    act(() => appointments.fire());
    await settle();
    expect(queries.map((q) => q.start.getMonth())).toEqual([OverviewPeriod.thisMonth, OverviewPeriod.lastYear, OverviewPeriod.lastYear]);
    expect(screen.getByTestId('overview-completedAppointmentsCount').textContent).toContain('4');
    expect(screen.getByTestId('overview-top-visit-types')).toBeTruthy();
    expect(screen.queryByTestId('overview-divider')).toBeNull();
  });

  // The last load to finish used to win, so a quick switch showed one period's figures under another's chip.
  it('shows only the latest request, whatever order the answers come in', async () => {
    // Keeps each request's resolve function under its month, so the test can answer the requests
    // in the order it chooses.
    const pending = new Map<number, (v: RepositoryResult<DoctorOverviewVm>) => void>();
    const { reads } = overviewReads((q) => new Promise((resolve) => pending.set(q.start.getMonth(), resolve)));
    show(copyOf(stored()), { tab: 0, overview: reads });
    await settle();
    fireEvent.click(screen.getByTestId('overview-period-lastYear'));
    await settle();
    await act(async () => pending.get(OverviewPeriod.lastYear)!(RepositoryResult.ok({ ...EMPTY_DOCTOR_OVERVIEW, completedAppointments: 7 })));
    // The older request answers last with 99. It must be ignored, because the chip already stands
    // on lastYear, whose figure is 7.
    await act(async () => pending.get(OverviewPeriod.thisMonth)!(RepositoryResult.ok({ ...EMPTY_DOCTOR_OVERVIEW, completedAppointments: 99 })));
    await settle();
    expect(screen.getByTestId('overview-completedAppointmentsCount').textContent).toContain('7');
  });

  // A failed read used to show zeros, like a period without work.
  it('a failed read shows the error text in place of the cards', async () => {
    const { reads } = overviewReads(async () => RepositoryResult.fail('doctorOverviewFailed'));
    show(copyOf(stored()), { tab: 0, overview: reads });
    await settle();
    expect(screen.getByTestId('overview-error').textContent).toBe('Error');
    expect(screen.queryByTestId('overview-metrics')).toBeNull();
  });
});

describe('upcoming tab', () => {
  it('books a new appointment with the doctor from the empty list', async () => {
    const opened: unknown[] = [];
    // Replaces the opening of an appointment with a recorder; the finally block unbinds it even
    // when an assertion throws, so it cannot leak into other tests.
    const unbind = bindRecordOpener('appointment', (record) => void opened.push(record));
    try {
      show(copyOf(stored()), { tab: 2 });
      expect(screen.getByTestId('doctor-upcoming-empty')).toBeTruthy();
      fireEvent.click(screen.getByTestId('doctor-add-appointment'));
      expect(opened).toEqual([{ operatorsIDs: ['d1'] }]);
    } finally {
      unbind();
    }
  });
});
