/*
 * Drives a rendered CalendarScreen the way a user would and checks what it draws, opens, stores
 * and reports. One module-level world, rebuilt before each test, supplies the screen's
 * dependencies and records its queries, messages and opened records. A test usually puts records
 * into that world first, then calls show(), then acts through test ids and reads the result from
 * data attributes and text. Time passes when the test runs the world's frames and timers or awaits
 * settle(), so an expectation placed before those steps sees the earlier state.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DialogLayerHost, popAllDialogs } from '../../common_widgets/dialog_layer/dialog_layer';
import { InfoBarSeverity } from '../../common_widgets/modern_ui_components';
import { bindSelectedLocale } from '../../services/localization/localization';
import { Capability, UserRole } from '../../services/permissions/capabilities';
import { AppointmentCancelledRestoreResult } from '../appointments/appointments';
import { CalendarScreen, layoutWidthOf } from './calendar_screen';
import { RepositoryResult } from '../../core/results';
import { installManualObserver } from '../../test_setup/manual_resize_observer';
import { appointment, CalendarWorld, doctor, flush, patient, snapshot } from './test_fixtures/calendar_world';

// Wednesday 16 December 2026, 07:00: every appointment of the day still lies ahead.
const NOW = new Date(2026, 11, 16, 7, 0);
/**
 * Months count from zero in Date, so 11 is December: at(16, 13, 10) is 16 December 2026, 13:10
 * local time, the same day as NOW.
 */
const at = (d: number, h: number, m = 0) => new Date(2026, 11, d, h, m);

let world: CalendarWorld;
/**
 * The bound function reads this variable at call time, so a test switches language by assigning
 * it. The assignment itself causes no redraw, so it has to come before the screen is rendered.
 */
let language = 0;
bindSelectedLocale(() => language);

/**
 * Mounts the dialog host beside the screen so that dialogs opened later have somewhere to appear.
 * Frames run both before and after the zero-delay timers, because a timer may queue another frame.
 * Call it after the records are in the world, since the first read belongs to the mount.
 */
async function show(): Promise<void> {
  render(
    <>
      <CalendarScreen deps={world.deps()} />
      <DialogLayerHost />
    </>,
  );
  await act(async () => {
    world.runFrames();
    await world.timers.advance(0);
    world.runFrames();
  });
}

/**
 * Finds a grid cell by doctor and by start in minutes after midnight: 9:30 becomes 570, compared
 * as text because data attributes are strings. Throwing here names the absent cell, where
 * returning undefined would fail later with a vaguer error.
 */
const cell = (doctorId: string, hh: number, mm = 0) => {
  const found = screen.getAllByTestId('calendar-cell').find((e) => e.dataset.doctor === doctorId && e.dataset.slot === String(hh * 60 + mm));
  if (!found) throw new Error(`no cell ${doctorId} ${hh}:${mm}`);
  return found;
};
const kind = (doctorId: string, hh: number, mm = 0) => cell(doctorId, hh, mm).dataset.kind;
/**
 * The test id sits on the field's wrapper, so the editable element is looked up inside it by its
 * combobox role.
 */
const input = (testId: string) => within(screen.getByTestId(testId)).getByRole('combobox') as HTMLInputElement;
/**
 * Enters text and commits it with the keyboard alone, without clicking a suggestion. The input is
 * looked up again for every event, so a redraw that replaces the element between two events leaves
 * no stale reference.
 */
const typeAndEnter = async (testId: string, text: string) => {
  await act(async () => {
    fireEvent.change(input(testId), { target: { value: text } });
    fireEvent.keyDown(input(testId), { key: 'Escape' });
    fireEvent.keyDown(input(testId), { key: 'Enter' });
    await world.timers.advance(0);
  });
};
/**
 * Lets pending promise work finish inside act, so the state updates it causes are in the DOM
 * before the next expectation.
 */
const settle = () => act(async () => flush());

beforeEach(() => {
  world = new CalendarWorld(NOW);
  // The virtualised lists draw the rows that fit their measured height.
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(380);
  // A test DOM without a layout engine measures every element as 0, so the width needs a fixed
  // value just as the height does.
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(600);
});

// Unmounting comes first, so resetting the language, closing dialogs and disposing of the world no
// longer act on a mounted screen. The language and the open dialogs live outside the component and
// would otherwise carry over into the next test.
afterEach(() => {
  cleanup();
  language = 0;
  vi.restoreAllMocks();
  popAllDialogs();
  world.dispose();
});

describe('the slot timeline', () => {
  // Runs after the outer hook, which has already built the world. Hours are minutes after
  // midnight: 480 to 1080 is 08:00 to 18:00, and 600 to 720 is 10:00 to 12:00. The third doctor
  // works Mondays, so the tested Wednesday is a day off.
  beforeEach(() => {
    world.doctors.put(
      doctor('wide', 'A Wide', { workStartMinutes: 480, workEndMinutes: 1080 }),
      doctor('short', 'B Short', { workStartMinutes: 600, workEndMinutes: 720 }),
      doctor('off', 'C Off', { dutyDays: ['monday'] }),
    );
    world.patients.put(patient('p1', 'Alice'), patient('gone', 'Gone Patient', { archived: true }));
  });

  it('spans the union of the hours and reads each doctor\'s cells in order: card, occupied, available, unavailable', async () => {
    world.appointments.put(
      appointment('both', at(16, 9), { operatorsIDs: ['wide', 'short'], durationMinutes: 60, patientID: 'p1', visitType: 'Filling' }),
      appointment('late', at(16, 13, 10), { operatorsIDs: ['wide'], patientID: 'p1' }),
      appointment('off-day', at(16, 11), { operatorsIDs: ['off'], patientID: 'p1' }),
      appointment('x', at(16, 15), { operatorsIDs: ['wide'], isCancelled: true }),
    );
    await show();
    const rows = screen.getAllByTestId('calendar-row');
    // The earliest start is 480 and the latest end 1080; those 600 minutes in half-hour rows make
    // 20.
    expect(rows).toHaveLength(20);
    expect(within(rows[0]).getByText('08:00')).toBeTruthy();
    // One appointment with two operators gets a card in both columns. For the second doctor 09:00
    // lies before the 10:00 start, yet the cells read card and occupied: a booking takes
    // precedence over being outside working hours.
    expect([kind('wide', 9), kind('wide', 9, 30), kind('short', 9), kind('short', 9, 30)]).toEqual(['card', 'occupied', 'card', 'occupied']);
    // A 13:10 start belongs to the 13:00 row. With the half hour that applies when no duration is
    // given, it ends at 13:40, so it also occupies the 13:30 row and leaves 14:00 free.
    expect([kind('wide', 13), kind('wide', 13, 30), kind('wide', 14)]).toEqual(['card', 'occupied', 'available']);
    // The cancelled visit neither shows nor blocks its half hour.
    expect(kind('wide', 15)).toBe('available');
    // The end of the working day is exclusive: 11:30 plus 30 minutes ends exactly at 12:00 and
    // still fits, while a start at 12:00 does not.
    expect([kind('short', 8), kind('short', 10), kind('short', 11, 30), kind('short', 12)]).toEqual(['unavailable', 'available', 'available', 'unavailable']);
    // A visit booked on a day off is still drawn, but it does not make the cells around it
    // bookable.
    expect([kind('off', 10), kind('off', 11), kind('off', 11, 30)]).toEqual(['unavailable', 'card', 'unavailable']);

    const card = within(cell('wide', 9)).getByTestId('calendar-card');
    // textContent joins the card's elements without separators, hence the run-together patient,
    // visit type and status. The 60 minutes show up as the 10:00 end.
    expect(card.textContent).toBe('AliceFillingPending 09:00 - 10:00');
    fireEvent.click(card);
    expect(world.opened).toHaveLength(1);
    expect((world.opened[0].record as { id: string }).id).toBe('both');
    expect(world.opened[0].tab).toBe(1);
  });

  // A large team's day holds a cell per doctor and half hour: its first rows are drawn as the screen opens, the rest at
  // later turns, and the grid ends as a small team's would.
  it("draws a large team's day from its first rows on, and ends with every row and cell in order", async () => {
    // Forty ids from t00 to t39. The zero padding makes text order equal creation order, so the
    // column order expected below holds under either.
    const team = Array.from({ length: 40 }, (_, i) => `t${String(i).padStart(2, '0')}`);
    world.doctors.put(...team.map((id) => doctor(id, `Team ${id}`, { workStartMinutes: 480, workEndMinutes: 1080 })));
    world.appointments.put(appointment('evening', at(16, 17, 30), { operatorsIDs: ['t39'], patientID: 'p1', visitType: 'Check' }));
    // Uses the query form, which returns an empty list when no row exists yet; the get form would
    // throw inside the observer callback.
    const times = () => screen.queryAllByTestId('calendar-row').map((r) => r.firstElementChild?.textContent);
    // The rows of the first commit that drew any, seen before a later turn can add more (a busy machine may run
    // several turns while the screen is being shown).
    let first: Array<string | null | undefined> = [];
    const watch = new MutationObserver(() => {
      if (first.length === 0) first = times();
    });
    // Observation has to begin before show(), or the first batch of rows would already be in the
    // document and go unnoticed.
    watch.observe(document.body, { childList: true, subtree: true });
    await show();
    watch.disconnect();
    expect(first.length).toBeGreaterThan(0);
    // The size of the first batch is deliberately left open: it must hold something, and it must
    // be less than the full 20 rows.
    expect(first.length).toBeLessThan(20);
    expect(first[0]).toBe('08:00');
    // Waits on real timers rather than the world's, one turn at a time, until all rows are there.
    // The limit of 20 turns makes a grid that never completes fail at the next expectations
    // instead of hanging.
    for (let turn = 0; turn < 20 && times().length < 20; turn++) await act(() => new Promise<void>((done) => setTimeout(done, 0)));
    const rows = screen.getAllByTestId('calendar-row');
    // Two rows per hour from 08:00: index 0 gives 08:00, and index 19 gives 8 + 9 = 17 with an odd
    // remainder, so 17:30.
    expect(rows.map((r) => r.firstElementChild?.textContent)).toEqual(Array.from({ length: 20 }, (_, i) => `${String(8 + Math.floor(i / 2)).padStart(2, '0')}:${i % 2 === 0 ? '00' : '30'}`));
    for (const row of rows) expect(within(row).getAllByTestId('calendar-cell').map((e) => e.dataset.doctor)).toEqual(['wide', 'short', 'off', ...team]);
    // This card sits in the last row and the last column, so it shows that late-drawn cells
    // receive their appointments too.
    expect(within(cell('t39', 17, 30)).getByTestId('calendar-card').textContent).toBe('AliceCheckPending 17:30 - 18:00');
    expect(kind('wide', 17, 30)).toBe('available');
  });

  it('tests the whole duration from each start', async () => {
    await show();
    await act(async () => {
      fireEvent.click(screen.getByTestId('calendar-duration'));
    });
    await act(async () => {
      fireEvent.click(await screen.findByTestId('calendar-duration-60'));
    });
    // With 60 minutes chosen, 11:00 ends at the 12:00 close and fits. 11:30 would end at 12:30, so
    // it turns unavailable although its own half hour is free.
    expect([kind('short', 11), kind('short', 11, 30)]).toEqual(['available', 'unavailable']);
  });

  it('marks an archived patient\'s pending visit and names unknown patients and visit types', async () => {
    // The first visit points at an archived patient and the second names neither patient nor visit
    // type, which exercises both fallback texts.
    world.appointments.put(appointment('a', at(16, 9), { operatorsIDs: ['wide'], patientID: 'gone', visitType: 'Cleaning' }), appointment('b', at(16, 10), { operatorsIDs: ['wide'] }));
    await show();
    expect(within(cell('wide', 9)).getByTestId('calendar-card-status').textContent).toBe('Pending • Archived 09:00 - 09:30');
    expect(within(cell('wide', 10)).getByTestId('calendar-card').textContent).toBe('Unknown patientUnknownPending 10:00 - 10:30');
  });

  it('selects a tapped cell, and a new duration clears the highlight', async () => {
    await show();
    fireEvent.click(within(cell('wide', 14)).getByRole('button'));
    await settle();
    expect(kind('wide', 14)).toBe('selected');
    expect(screen.getByTestId('calendar-selected-slot').textContent).toBe('A Wide14:00 - 14:30');
    await act(async () => {
      fireEvent.click(screen.getByTestId('calendar-duration'));
    });
    await act(async () => {
      fireEvent.click(await screen.findByTestId('calendar-duration-45'));
    });
    // 45 minutes from 14:00 would still fit, so the cell returns to available. The selection is
    // dropped because it stood for the old 14:00 to 14:30 range.
    expect(kind('wide', 14)).toBe('available');
    expect(screen.getByTestId('calendar-no-slot')).toBeTruthy();
  });

  it('shows only "No doctors found" without doctors', async () => {
    world.doctors.records.clear();
    await show();
    expect(within(screen.getByTestId('calendar-timeline')).getByText('No doctors found')).toBeTruthy();
  });
});

describe('the booking controls', () => {
  beforeEach(() => {
    world.doctors.put(doctor('d1', 'Dr Amal'), doctor('d2', 'Dr Zed'));
    world.patients.put(patient('p1', 'Alice'));
  });

  it('lists the patients only when their field opens, not while the screen is drawn', async () => {
    world.patients.put(patient('p2', 'Bob'));
    // The getter is spied on before the screen is rendered, so a read during the first draw would
    // be counted. The settle() after show() extends the check to work the mount leaves pending.
    const present = vi.spyOn(world.patients, 'present', 'get');
    await show();
    await settle();
    expect(present).not.toHaveBeenCalled();
    await act(async () => {
      fireEvent.focus(input('calendar-patient-input'));
    });
    const listed = within(screen.getByTestId('auto-suggest-list')).getAllByTestId('auto-suggest-option').map((o) => o.textContent ?? '');
    expect(listed.some((t) => t.includes('Alice'))).toBe(true);
    expect(listed.some((t) => t.includes('Bob'))).toBe(true);
    expect(present).toHaveBeenCalled();
  });

  it.each(['all', 'ALL DOCTORS', 'All Doctors'])('selects all doctors for %j', async (text) => {
    await show();
    // Narrowing to one doctor first matters: the grid starts with both columns, so the later count
    // of two proves something only if it was one in between.
    await typeAndEnter('calendar-doctor-input', 'dr zed');
    expect(screen.getAllByTestId('calendar-doctor-column')).toHaveLength(1);
    await typeAndEnter('calendar-doctor-input', text);
    expect(screen.getAllByTestId('calendar-doctor-column')).toHaveLength(2);
    expect(input('calendar-doctor-input').value).toBe('All doctors');
  });

  it('selects a doctor named in another case and keeps an unknown name without changing anything', async () => {
    await show();
    await typeAndEnter('calendar-doctor-input', 'DR AMAL');
    expect(input('calendar-doctor-input').value).toBe('Dr Amal');
    expect(screen.getAllByTestId('calendar-doctor-column').map((e) => e.textContent)).toEqual(['Dr Amal']);
    // Taken after the valid selection, so reads caused by that are excluded. The 500 ms that
    // follow give a delayed reaction to the unknown name time to show up as an extra query.
    const reads = world.appointmentQueries.length;
    await typeAndEnter('calendar-doctor-input', 'Dr Nobody');
    await act(async () => world.timers.advance(500));
    expect(input('calendar-doctor-input').value).toBe('Dr Nobody');
    expect(screen.getAllByTestId('calendar-doctor-column').map((e) => e.textContent)).toEqual(['Dr Amal']);
    expect(world.appointmentQueries.length).toBe(reads);
  });

  it('adds a new visit type through the add-new item', async () => {
    await show();
    await act(async () => {
      fireEvent.focus(input('calendar-visit-type-input'));
      fireEvent.change(input('calendar-visit-type-input'), { target: { value: 'Whitening' } });
    });
    const options = within(screen.getByTestId('calendar-visit-type-input')).getAllByTestId('auto-suggest-option');
    // No existing visit type matches the typed text, so the first option offers to add it, quoting
    // it as typed.
    expect(options[0].textContent).toBe('+ Add new value: "Whitening"');
    await act(async () => {
      fireEvent.click(options[0]);
    });
    expect(input('calendar-visit-type-input').value).toBe('Whitening');
  });

  it('counts the day in the badges', async () => {
    world.appointments.put(appointment('a', at(16, 9), { operatorsIDs: ['d1'] }), appointment('b', at(16, 10), { operatorsIDs: ['d1'], isCancelled: true }));
    await show();
    const count = (key: string) => Number(screen.getByTestId(`calendar-badge-${key}`).dataset.count);
    // Each doctor has 17 half-hour starts. The pending visit takes one from the first, leaving 16,
    // and the cancelled one at 10:00 takes none. Nothing counts as passed, because the clock
    // stands at 07:00.
    expect(['done', 'pending', 'cancelled', 'passed', 'freeSlots'].map(count)).toEqual([0, 1, 1, 0, 16 + 17]);
  });

  it('asks the week as it mounts, before any frame, and walks no store while the read is out', async () => {
    world.appointments.put(appointment('a', at(16, 9), { operatorsIDs: ['d1'] }));
    let answer: (() => void) | null = null;
    // Holds the database answer back until the test calls answer(), which keeps the screen in its
    // loading state for as long as the expectations need.
    world.appointmentsAnswer = (q) =>
      new Promise((resolve) => {
        answer = () => resolve(RepositoryResult.ok(snapshot(world.readAppointments(q))));
      });
    const walks = vi.spyOn(world.appointments, 'presentValues');
    // Renders directly instead of through show(), because show() runs frames and the query must
    // already be out before the first one.
    render(<CalendarScreen deps={world.deps()} />);
    // The route's other reads start after the mount: the week's is already with the database.
    expect(world.appointmentQueries).toHaveLength(1);
    await act(async () => {
      world.runFrames();
      await world.timers.advance(0);
    });
    expect(world.appointmentQueries).toHaveLength(1);
    expect(screen.getByTestId('calendar-loading')).toBeTruthy();
    // While the read is out the badge has no count at all, just its label. A 0 here would claim an
    // empty day before the answer is known.
    expect(screen.getByTestId('calendar-badge-pending').dataset.count).toBeUndefined();
    expect(screen.getByTestId('calendar-badge-pending').textContent).toBe('Pending');
    expect(walks).not.toHaveBeenCalled();
    await act(async () => {
      answer?.();
      await flush();
    });
    expect(screen.getByTestId('calendar-badge-pending').dataset.count).toBe('1');
    expect(world.appointmentQueries).toHaveLength(1);
  });
});

describe('quick booking through the screen', () => {
  beforeEach(() => {
    world.doctors.put(doctor('d1', 'Dr Amal'));
    world.patients.put(patient('p1', 'Alice'));
  });
  const create = async () => {
    fireEvent.click(screen.getByTestId('calendar-create'));
    await settle();
  };
  // Reads the newest message, so it is valid only after the screen has reported something.
  const last = () => world.messages.at(-1)!;

  it('walks the steps in order: no slot, no visit type, no patient, conflict, created', async () => {
    await show();
    await create();
    expect(last().title).toBe('Slot Required');
    fireEvent.click(screen.getAllByTestId('calendar-suggestion')[0]);
    await settle();
    expect(screen.getAllByTestId('calendar-suggestion')[0].dataset.selected).toBe('true');
    await create();
    expect(last().title).toBe('Visiting Type Required');
    // Choosing a visit type clears the slot.
    await typeAndEnter('calendar-visit-type-input', 'cleaning');
    await create();
    expect(last().title).toBe('Slot Required');
    fireEvent.click(screen.getAllByTestId('calendar-suggestion')[0]);
    await create();
    // A chosen slot and visit type without a patient is not refused: a draft is opened and
    // recorded in world.opened. The steps before it end in a message alone.
    expect(last().title).toBe('Appointment Draft Opened');
    expect(world.opened).toHaveLength(1);
    await typeAndEnter('calendar-patient-input', 'alice');
    world.appointments.put(appointment('block', at(16, 9), { operatorsIDs: ['d1'] }));
    fireEvent.click(within(cell('d1', 9, 30)).getByRole('button'));
    // This visit enters the store after 9:30 was picked, and 9:45 falls inside 9:30 to 10:00.
    // Creating must therefore compare with the bookings as they are at the click. The earlier one,
    // from 9:00 to 9:30, merely touches the slot and is no conflict.
    world.appointments.put(appointment('block2', at(16, 9, 45), { operatorsIDs: ['d1'] }));
    await create();
    expect(last().message).toBe('This appointment overlaps with an existing appointment for the selected doctor.');
    fireEvent.click(within(cell('d1', 11)).getByRole('button'));
    await create();
    expect([last().title, last().severity]).toEqual(['Appointment Created', InfoBarSeverity.success]);
    await settle();
    expect(kind('d1', 11)).toBe('card');
  });
});

describe('the cancelled and archived dialogs', () => {
  beforeEach(() => {
    world.doctors.put(doctor('d1', 'Dr Amal'));
    world.patients.put(patient('p1', 'Alice'));
    // The third record is both cancelled and archived, to check that being archived decides which
    // list it belongs to. The second has no operator and an unknown patient, for the fallback
    // names.
    world.appointments.put(
      appointment('c1', at(15, 9), { operatorsIDs: ['d1'], patientID: 'p1', isCancelled: true }),
      appointment('c2', at(16, 9), { operatorsIDs: [], patientID: 'nobody', isCancelled: true }),
      appointment('ar', at(14, 9), { operatorsIDs: ['d1'], patientID: 'p1', isCancelled: true, archived: true }),
    );
  });

  const openDialog = async (button: string) => {
    fireEvent.click(screen.getByTestId(button));
    await settle();
  };

  it.each([
    [UserRole.admin, true, true],
    [UserRole.assistant, false, false],
    [UserRole.reception, false, false],
  ])('as %s: archived list %s, restore %s', async (role, seesArchived, restores) => {
    world.role = role;
    await show();
    expect(screen.getByTestId('calendar-archived-wrap').dataset.allowed).toBe(String(seesArchived));
    await openDialog('calendar-archived');
    if (seesArchived) {
      expect(screen.getByTestId('archived-permanent-notice').textContent).toBe('Archived appointments are permanent and cannot be restored.');
      expect(screen.getAllByTestId('calendar-dialog-row').map((r) => r.dataset.id)).toEqual(['ar']);
      expect(world.lines).toContain('[PH11_ARCHIVE_DIALOG][OPEN] count=1');
      // Both dialogs use the same row test id, so the archived one is closed before the cancelled
      // one opens; otherwise its rows would be picked up as well.
      popAllDialogs();
      await settle();
    } else {
      expect(screen.queryByTestId('modern-dialog')).toBeNull();
      expect(world.denied).toEqual([[Capability.viewArchivedAppointments, true]]);
    }
    await openDialog('calendar-cancelled');
    // The later visit comes first, 16 December before 15 December. The archived record is left out
    // although it is cancelled too.
    expect(screen.getAllByTestId('calendar-dialog-row').map((r) => r.dataset.id)).toEqual(['c2', 'c1']);
    expect(screen.getAllByTestId('calendar-dialog-patient').map((e) => e.textContent)).toEqual(['Unknown patient', 'Alice']);
    expect(screen.getAllByTestId('calendar-dialog-detail')[0].textContent).toMatch(/ - Unknown doctor$/);
    // Index 1 is the row of c1, following the order checked above.
    fireEvent.click(screen.getAllByTestId('cancelled-restore')[1]);
    await settle();
    expect(world.appointments.restored).toEqual(restores ? ['c1'] : []);
    if (!restores) expect(world.denied.at(-1)).toEqual([Capability.archiveAppointment, false]);
    // Checks the stored record as well as the call: a refused role must leave the appointment
    // cancelled.
    expect(world.appointments.get('c1')!.isCancelled).toBe(!restores);
  });

  // An appointment that is already active counts as a success and closes the dialog, since the
  // wanted state is reached. The failures keep the list open, and just the conflict has a message
  // of its own.
  it.each([
    [AppointmentCancelledRestoreResult.success, true, InfoBarSeverity.success, 'Restore', 'Appointment reactivated successfully'],
    [AppointmentCancelledRestoreResult.alreadyActive, true, InfoBarSeverity.success, 'Restore', 'Appointment reactivated successfully'],
    [AppointmentCancelledRestoreResult.blockedByConflict, false, InfoBarSeverity.error, 'Error', 'Cannot restore this appointment because another active appointment already overlaps for the same doctor.'],
    [AppointmentCancelledRestoreResult.missing, false, InfoBarSeverity.error, 'Error', 'Error'],
    [AppointmentCancelledRestoreResult.archived, false, InfoBarSeverity.error, 'Error', 'Error'],
  ])('answers a restore that gives %s', async (result, closes, severity, title, message) => {
    // Fixes the outcome the store reports, so every branch can be reached without building the
    // matching data.
    world.appointments.restoreResult = result;
    await show();
    await openDialog('calendar-cancelled');
    fireEvent.click(screen.getAllByTestId('cancelled-restore')[0]);
    await settle();
    expect(world.messages.at(-1)).toEqual({ title, message, severity });
    expect(screen.queryByTestId('cancelled-list') !== null).toBe(!closes);
  });

  it('shows the empty texts, and an error box in place of a row that cannot be drawn', async () => {
    world.appointments.records.clear();
    await show();
    await openDialog('calendar-cancelled');
    expect(screen.getByTestId('cancelled-empty').textContent).toBe('No cancelled appointments found');
    popAllDialogs();
    await settle();
    const broken = appointment('broken', at(10, 9), { archived: true });
    // Makes reading this one record's operators throw, which simulates a row that fails while
    // being drawn. The other record must still appear, so one bad row cannot take the whole list
    // down.
    Object.defineProperty(broken, 'operators', {
      get() {
        throw new Error('no doctors');
      },
    });
    world.appointments.put(broken, appointment('fine', at(9, 9), { archived: true, operatorsIDs: ['d1'] }));
    await openDialog('calendar-archived');
    expect(screen.getByTestId('archived-row-error').textContent).toBe('Error: broken');
    expect(screen.getAllByTestId('calendar-dialog-row').map((r) => r.dataset.id)).toEqual(['fine']);
    expect(world.lines).toContain('[PH11_ARCHIVE_DIALOG][ITEM_ERROR] id=broken error=no doctors');
  });
});

describe('the width the screen lays out by', () => {
  // Every width the screen's layout compares against: a layout width must fall on the same side of each as the width.
  const steps = [760, 920, 960, 1000];
  // The values sit just below, on and just above the thresholds. For 759 against 760 both
  // comparisons must be false, and for 760 both must be true.
  it.each([0, 1, 375, 759, 760, 761, 919, 920, 959, 960, 999, 1000, 1001, 1280, 2560])('draws %d px as its own width would', (width) => {
    const laidOut = layoutWidthOf(width);
    for (const step of steps) expect(laidOut >= step).toBe(width >= step);
  });

  it('lays out as it was last observed until its own width is observed again', async () => {
    world.doctors.put(doctor('d1', 'Dr One'));
    // Replaces the resize observer before the screen mounts, so widths arrive only through
    // report(). The finally block puts the old one back even when an expectation fails.
    const observer = installManualObserver();
    try {
      const layout = () => screen.getByTestId('calendar-body').dataset.layout;
      await show();
      expect(layout()).toBe('side'); // the window's 1024 pixels, before any width is observed
      act(() => observer.report(952));
      expect(layout()).toBe('stacked');
      // The screen is unmounted and shown again without a new report. Still being stacked means
      // the last observed width is kept outside the component.
      cleanup();
      await show();
      expect(layout()).toBe('stacked');
      // Besides checking the way back, this leaves a wide value as the remembered width for later
      // mounts.
      act(() => observer.report(1024));
      expect(layout()).toBe('side');
    } finally {
      observer.restore();
    }
  });

  it('gives one width to the widths of a step, so a window within it draws nothing again', () => {
    // Widths from 1000 up share one layout width, and so do those from 760 to 919. An equal value
    // is what lets a resize inside a band cause no new draw.
    expect(new Set([1000, 1024, 1280, 1920].map(layoutWidthOf)).size).toBe(1);
    expect(new Set([760, 800, 919].map(layoutWidthOf)).size).toBe(1);
  });
});

describe('the header and the date picker', () => {
  beforeEach(() => {
    world.doctors.put(doctor('d1', 'Dr Amal'));
  });
  const dayText = () => screen.getByTestId('calendar-selected-day').textContent;
  // Clicks, then runs the timers that are due at once inside act, so the day text read afterwards
  // is current.
  const press = async (testId: string) => {
    fireEvent.click(screen.getByTestId(testId));
    await act(async () => world.timers.advance(0));
  };

  it('names the day in the current language, and moves by day, week and month', async () => {
    language = 1;
    await show();
    expect(dayText()).toBe('اليوم المحدد: أربعاء, كانون الأول 16, 2026');
    language = 0;
    // The language is a plain variable, so the screen is unmounted and rendered anew to pick up
    // the change.
    cleanup();
    await show();
    expect(dayText()).toBe('Selected day: Wed, Dec 16, 2026');
    await press('calendar-next-day');
    expect(dayText()).toBe('Selected day: Thu, Dec 17, 2026');
    await press('calendar-change-date');
    expect(screen.getByTestId('calendar-weekday-names').textContent).toBe('MoTuWeThFrSaSu');
    // The picker starts in week mode, so next moves seven days, from the 17th to the 24th.
    await press('calendar-picker-next');
    expect(dayText()).toBe('Selected day: Thu, Dec 24, 2026');
    await press('calendar-picker-mode');
    const circles = within(screen.getByTestId('calendar-month-grid')).getAllByTestId('calendar-day-circle');
    // December 2026 begins on a Tuesday, so with Monday first the grid runs from 30 November to 3
    // January: five full weeks, 35 circles, with days of the neighbouring months at both ends. The
    // dates in the attributes are not zero-padded.
    expect(circles).toHaveLength(35);
    expect([circles[0].dataset.date, circles[0].dataset.otherMonth, circles[34].dataset.date, circles[34].dataset.otherMonth]).toEqual(['2026-11-30', 'true', '2027-1-3', 'true']);
    await act(async () => {
      fireEvent.click(circles[34]);
      await world.timers.advance(0);
    });
    expect(dayText()).toBe('Selected day: Sun, Jan 3, 2027');
    // In month mode previous keeps the day number and crosses the year, from 3 January 2027 to 3
    // December 2026.
    await press('calendar-picker-previous');
    expect(dayText()).toBe('Selected day: Thu, Dec 3, 2026');
    await press('calendar-picker-close');
    await press('calendar-change-date');
    // The picker was closed in month mode; opening it again starts in week mode, so the mode is
    // not remembered.
    expect(screen.getByTestId('calendar-picker-expanded').dataset.mode).toBe('week');
    // Today comes from the world's clock, fixed at NOW, and so leads back to 16 December.
    await press('calendar-today');
    expect(dayText()).toBe('Selected day: Wed, Dec 16, 2026');
  });
});
