/*
 * Drives a real CalendarController inside a built world of stores, read models, timers and frames,
 * and checks what comes out of it: queries, log lines, messages and opened drafts. open() plays
 * the mounting screen, attaching before it starts, and the read it asks for needs one timer step
 * before a test can look at rows. Changes of stores and counters reach the controller through
 * streams, so flush() comes before the clock moves on. The world is made anew for each test, and
 * the controller is detached afterwards because the live calendar read by the tour is shared by
 * the whole module.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RepositoryResult } from '../../core/results';
import type { AppointmentsSnapshotVm } from '../../data_access/contracts/appointments_surface_contracts';
import { InfoBarSeverity } from '../../common_widgets/modern_ui_components';
import { CalendarController, NO_BOOKING_TOUR_STATE, readBookingStateForTour } from './calendar_controller';
import { ALL_DOCTORS, CalendarStatus, localIso } from './calendar_rules';
import { appointment, appointmentRow, CalendarWorld, doctor, flush, patient } from './test_fixtures/calendar_world';

// Wednesday 16 December 2026, 09:05 local time.
const NOW = new Date(2026, 11, 16, 9, 5);
/**
 * Month 11 is December, so at(16, 10) is 10:00 local time on the day of NOW, and at(21, 0) would
 * already fall in the following week.
 */
const at = (d: number, h: number, m = 0) => new Date(2026, 11, d, h, m);

let world: CalendarWorld;
let c: CalendarController;

/**
 * attach() has to come first: start() does nothing on a controller that is not attached.
 */
function open(): CalendarController {
  c = new CalendarController(world.deps());
  c.attach();
  c.start();
  return c;
}

/**
 * Gives the reasons of the finished reads in order. A read that throws writes no fetch line, so it
 * is missing here although its query is counted in appointmentQueries.
 */
const reasons = () => world.lines.filter((l) => l.startsWith('[PH11_CAL][CALENDAR_FETCH_MS]')).map((l) => / reason=(\S+)/.exec(l)![1]);

// The doctors go in unsorted, one with a lower-case title, so that an order by code units differs
// both from the order of insertion and from an order that ignores case. Bob's birth year is the
// current one, which gives the age 0.
beforeEach(() => {
  world = new CalendarWorld(NOW);
  world.doctors.put(doctor('d2', 'Dr Zed'), doctor('d1', 'Dr Amal'), doctor('d3', 'dr bassam'));
  world.patients.put(patient('p1', 'Alice Brown', { birth: 1990 }), patient('p2', 'Bob', { birth: 2026 }));
});

// The controller of an earlier test may still be held here; detaching it a second time returns at
// once because its attached flag is already down.
afterEach(() => {
  c?.detach();
  world.dispose();
});

describe('the week refresh', () => {
  it('reads the week once at start and writes the fetch, paint and derive lines', async () => {
    open();
    // Advancing by 0 runs the timers that are already due, which is how an immediate request gets
    // to its read.
    await world.timers.advance(0);
    expect(world.appointmentQueries).toHaveLength(1);
    expect(localIso(world.appointmentQueries[0].from)).toBe('2026-12-14T00:00:00.000');
    // Reading the getter builds the day and prints the derive line. It happens before the frames
    // run, so that line stands between the fetch line and the paint line.
    void c.day;
    world.runFrames();
    // The window is the local Monday to Sunday around the 16th, while the log writes it in UTC;
    // building the strings from local dates keeps the expectation true in whatever zone the tests
    // run.
    const w0 = new Date(2026, 11, 14).toISOString();
    const w1 = new Date(2026, 11, 20, 23, 59, 59, 999).toISOString();
    expect(world.lines).toEqual([
      `[PH11_CAL][CALENDAR_FETCH_MS] runId=${c.runId} tenant=t1 doctorScope=all windowStart=${w0} windowEnd=${w1} reason=init elapsedMs=0 success=true doctorRows=3 appointmentRows=0`,
      `[PH11_CAL][CALENDAR_DERIVE_MS] runId=${c.runId} elapsedMs=0 day=2026-12-16T00:00:00.000 appointments=0`,
      `[PH11_CAL][CALENDAR_PAINT_MS] runId=${c.runId} tenant=t1 doctorScope=all windowStart=${w0} windowEnd=${w1} elapsedMs=0`,
    ]);
    // The number at the end is random() times 1048576, rounded down: 0.5 gives 524288.
    expect(c.runId).toBe(`cal-${NOW.getTime()}-524288`);
  });

  it('drops identical requests and debounces by 120 ms less the time since the last start', async () => {
    open();
    await world.timers.advance(0);
    // Nothing in the key has changed since the first read (tenant, week, doctor and both counters
    // are the same), so these two requests lead to no read even after 500 ms.
    c.scheduleSurfaceRefresh('again');
    c.scheduleSurfaceRefresh('again');
    await world.timers.advance(500);
    expect(world.appointmentQueries).toHaveLength(1);

    // A new counter value makes a new key. The last start lies 500 ms back, longer than the
    // debounce, so the full 120 ms apply: nothing at 119, the read at 120.
    world.bumpAppointmentsSurface();
    await flush();
    await world.timers.advance(119);
    expect(world.appointmentQueries).toHaveLength(1);
    await world.timers.advance(1);
    expect(reasons()).toEqual(['init', 'appointments_surface_invalidation']);

    // 40 ms after that start, the next change waits only the remaining 80 ms.
    await world.timers.advance(40);
    world.bumpAppointmentsSurface();
    await flush();
    await world.timers.advance(79);
    expect(world.appointmentQueries).toHaveLength(2);
    await world.timers.advance(1);
    expect(world.appointmentQueries).toHaveLength(3);
  });

  it('starts both reads before waiting, and merges requests during a run into one coalesced follow-up', async () => {
    // The answer is held back until release is called, which keeps the run open while further
    // requests come in. The empty function merely gives the variable a value before the query
    // assigns the real one.
    let release: (r: RepositoryResult<AppointmentsSnapshotVm>) => void = () => undefined;
    world.appointmentsAnswer = () => new Promise((resolve) => (release = resolve));
    open();
    await world.timers.advance(0);
    expect(world.appointmentQueries).toHaveLength(1);
    world.bumpAppointmentsSurface();
    world.bumpAppointmentsSurface();
    // The third request comes from the other read model, so the merging is shown to work across
    // both sources.
    world.doctorsCounter.call(1);
    await flush();
    await world.timers.advance(500);
    // Far more than the debounce has passed, yet no second read starts while the first is
    // unanswered.
    expect(world.appointmentQueries).toHaveLength(1);
    // The normal answer is restored before the release; otherwise the follow-up read would be held
    // back as well.
    world.appointmentsAnswer = null;
    release(RepositoryResult.ok({ rows: [], totalCount: 0, completedCount: 0, cancelledCount: 0, missedCount: 0, upcomingCount: 0 }));
    await flush();
    await world.timers.advance(500);
    // Three requests give one follow-up, and it carries the reason of the run it follows, not the
    // reasons of the requests.
    expect(reasons()).toEqual(['init', 'init:coalesced']);
  });

  it('reads the week at once when asked first, then neither a second ask nor the start reads it again', async () => {
    let release: (r: RepositoryResult<AppointmentsSnapshotVm>) => void = () => undefined;
    world.appointmentsAnswer = () => new Promise((resolve) => (release = resolve));
    c = new CalendarController(world.deps());
    c.readFirst();
    // Before attach() the call is ignored, so nothing is read for a calendar that is not on
    // screen.
    expect(world.appointmentQueries).toHaveLength(0);
    c.attach();
    c.readFirst();
    // No timer has run: the read was asked in this task.
    expect(world.appointmentQueries).toHaveLength(1);
    // Both the repeated ask and the start come with the key of the read still running. They leave
    // no follow-up behind, which the single 'init' at the end confirms.
    c.readFirst();
    c.start();
    await world.timers.advance(0);
    expect(world.appointmentQueries).toHaveLength(1);
    world.appointmentsAnswer = null;
    release(RepositoryResult.ok({ rows: [], totalCount: 0, completedCount: 0, cancelledCount: 0, missedCount: 0, upcomingCount: 0 }));
    await flush();
    await world.timers.advance(500);
    // Asking again after the answer has arrived changes nothing either, as the key still equals
    // the one last read.
    c.readFirst();
    await world.timers.advance(500);
    expect(reasons()).toEqual(['init']);
    expect(c.loaded).toBe(true);
  });

  // An empty tenant sends the request down the missing-tenant path: no query goes out, no key is
  // remembered, and loaded stays false so that the screen goes on waiting.
  it('asks nothing first without a tenant and shows the loading state', () => {
    world.tenant = '';
    c = new CalendarController(world.deps());
    c.attach();
    c.readFirst();
    expect([world.appointmentQueries.length, c.loaded, c.refresh.lastKey]).toEqual([0, false, '']);
  });

  it('runs the same key again after a read threw, and keeps the rows after a failed read', async () => {
    world.appointments.put(appointment('a1', at(16, 10), { operatorsIDs: ['d1'] }));
    open();
    await world.timers.advance(0);
    expect(c.appointmentRows).toHaveLength(1);

    // This is the reported failure: the read resolves, but with success false. The throwing kind
    // follows further down and is handled differently.
    world.doctorsFail = true;
    world.bumpAppointmentsSurface();
    await flush();
    await world.timers.advance(200);
    expect(c.appointmentRows).toHaveLength(1);
    // The line counts what the reads returned, not what the controller holds: the failed doctors
    // read gives 0, the appointments read that succeeded beside it gives 1. Neither replaces the
    // rows.
    expect(world.lines.at(-1)).toContain('success=false doctorRows=0 appointmentRows=1');

    world.doctorsFail = false;
    world.appointmentsAnswer = () => Promise.reject(new Error('read broke'));
    // The 23rd lies in the next week, so the move asks for a read at once, and that read rejects.
    c.changeDate(at(23, 0));
    await world.timers.advance(0);
    // The key is forgotten after a throw. If it stayed, the retry below would count as identical
    // and be dropped.
    expect(c.refresh.lastKey).toBe('');
    world.appointmentsAnswer = null;
    c.scheduleSurfaceRefresh('retry', true);
    await world.timers.advance(0);
    // The four queries are the start, the counter change, the move to the 23rd and the retry.
    expect(world.appointmentQueries).toHaveLength(4);
    expect(c.refresh.lastKey).not.toBe('');
  });

  it('resets to loading with empty rows when the tenant goes, and paints again once it is back', async () => {
    world.appointments.put(appointment('a1', at(16, 10), { operatorsIDs: ['d1'] }));
    open();
    await world.timers.advance(0);
    world.runFrames();
    expect(c.loaded).toBe(true);
    // A tenant of blanks counts as none, and the state is cleared within the call itself, before a
    // timer runs.
    world.tenant = ' ';
    c.scheduleSurfaceRefresh('tenant_gone');
    expect([c.loaded, c.appointmentRows.length, c.doctorRows.length, c.refresh.lastKey]).toEqual([false, 0, 0, '']);
    world.tenant = 't1';
    c.scheduleSurfaceRefresh('tenant_back', true);
    await world.timers.advance(0);
    world.runFrames();
    // One paint line belongs to the first load and one to the load after the tenant's return,
    // since clearing the rows also allows the paint to be logged again.
    expect(world.lines.filter((l) => l.includes('CALENDAR_PAINT_MS'))).toHaveLength(2);
  });
});

describe('moving between days', () => {
  it('reads nothing within the week and refreshes once for another week', async () => {
    open();
    await world.timers.advance(0);
    // Sunday the 20th is the last day of the loaded week, and the step back leads to the 19th;
    // both show rows already held. Two days on is Monday the 21st, where a new window begins.
    c.changeDate(at(20, 15));
    c.stepDays(-1);
    await world.timers.advance(300);
    expect(world.appointmentQueries).toHaveLength(1);
    c.stepDays(2);
    await world.timers.advance(0);
    expect(reasons()).toEqual(['init', 'date_changed']);
    expect(localIso(c.selectedDay)).toBe('2026-12-21T00:00:00.000');
  });

  // With midnight plus 24 hours, "next day" stayed on the 25-hour day of the autumn clock change.
  it('moves by one date on a 25-hour day', () => {
    const previous = process.env.TZ;
    // Node applies the new zone to dates computed from here on. Berlin leaves summer time on 25
    // October 2026, so that date lasts 25 hours.
    process.env.TZ = 'Europe/Berlin';
    try {
      open();
      c.changeDate(new Date(2026, 9, 25));
      c.stepDays(1);
      expect(localIso(c.selectedDay).slice(0, 10)).toBe('2026-10-26');
      // The week back crosses the change in the other direction: from the 26th it must land on the
      // 19th, with no hour slipping it onto a neighbouring date.
      c.stepDays(-7);
      expect(localIso(c.selectedDay).slice(0, 10)).toBe('2026-10-19');
    } finally {
      process.env.TZ = previous;
    }
  });

  it('clears the selected slot on a change of day', async () => {
    open();
    await world.timers.advance(0);
    // A suggestion belongs to the day it was computed for, so it must not survive the step to the
    // next one.
    c.selectSlot(c.bestSuggestions()[0]);
    c.stepDays(1);
    expect(c.selectedSlot).toBeNull();
  });
});

describe('rows, doctors and the day', () => {
  it('shows the store\'s record for a row it holds and falls back to the store for an empty week', async () => {
    const stored = appointment('a1', at(16, 10), { operatorsIDs: ['d1'], visitType: 'Filling' });
    world.appointments.put(stored);
    open();
    await world.timers.advance(0);
    // Identity is checked, not equality: the list must hold the store's own object, so that a
    // local edit is visible without another read.
    expect(c.day.list[0]).toBe(stored);
    // a2 exists as a row and not in the store, so its fields have to come from the row, with the
    // status 'completed' turned back into isDone.
    const rowOnly = appointment('a2', at(16, 11), { operatorsIDs: ['d2'], visitType: 'From row', isDone: true });
    c.appointmentRows = [...c.appointmentRows, appointmentRow(rowOnly)];
    c.invalidateDayCache();
    const mapped = c.day.list.find((a) => a.id === 'a2')!;
    expect([mapped.visitType, mapped.isDone, mapped.operatorsIDs]).toEqual(['From row', true, ['d2']]);

    // With no rows left the day key switches from its surface form to its fallback form, so the
    // day is built again from the store. a2 was a row alone and disappears.
    c.appointmentRows = [];
    world.appointments.put(appointment('a3', at(16, 12), { operatorsIDs: ['d1'] }));
    expect(c.day.list.map((a) => a.id)).toEqual(['a1', 'a3']);
  });

  it('takes from the store, for an empty week, the present appointments of the local date from its first to its last millisecond', async () => {
    // The two pairs lie one millisecond apart on either side of midnight: 'before' and 'first',
    // then 'last' and 'next'. The archived one has a fitting time and is left out for its state.
    world.appointments.put(
      appointment('before', new Date(2026, 11, 15, 23, 59, 59, 999), { operatorsIDs: ['d1'] }),
      appointment('first', new Date(2026, 11, 16, 0, 0), { operatorsIDs: ['d1'] }),
      appointment('last', new Date(2026, 11, 16, 23, 59, 59, 999), { operatorsIDs: ['d1'] }),
      appointment('next', new Date(2026, 11, 17, 0, 0), { operatorsIDs: ['d1'] }),
      appointment('archived', at(16, 10), { operatorsIDs: ['d1'], archived: true }),
    );
    open();
    c.appointmentRows = [];
    c.invalidateDayCache();
    expect(c.day.list.map((a) => a.id)).toEqual(['first', 'last']);
    c.changeDate(at(17, 0));
    expect(c.day.list.map((a) => a.id)).toEqual(['next']);
  });

  it('orders doctors by code units and takes working hours from the doctors store only', async () => {
    world.doctors.put(doctor('d1', 'Dr Amal', { workStartMinutes: 480, workEndMinutes: 900 }));
    open();
    await world.timers.advance(0);
    expect(c.allDoctors.map((d) => d.title)).toEqual(['Dr Amal', 'Dr Zed', 'dr bassam']);
    // The ghost has a row with hours 60 to 120 but no record in the store, so it gets the default
    // day of 540 to 1050. The range then runs from 480, the earliest start (d1), to 1050, the
    // latest end.
    c.doctorRows = [...c.doctorRows, { ...c.doctorRows[0], id: 'ghost', fullName: 'Ghost', workStartMinutes: 60, workEndMinutes: 120 }];
    expect([c.doctorStartMinutes('ghost'), c.doctorEndMinutes('ghost'), c.isDoctorOnDuty('ghost', NOW)]).toEqual([540, 1050, true]);
    expect(c.timelineRange()).toEqual({ start: 480, end: 1050 });
  });

  it('counts the day\'s statuses over the filtered doctor, cancelled ones included', async () => {
    // At 09:05 the undecided ones differ by time: 07:00 has passed, 09:00 is running and 11:00 is
    // still to come. The other two are settled by their flags.
    world.appointments.put(
      appointment('done', at(16, 8), { operatorsIDs: ['d1'], isDone: true }),
      appointment('now', at(16, 9), { operatorsIDs: ['d1'] }),
      appointment('later', at(16, 11), { operatorsIDs: ['d2'] }),
      appointment('off', at(16, 12), { operatorsIDs: ['d1'], isCancelled: true }),
      appointment('early', at(16, 7), { operatorsIDs: ['d1'] }),
    );
    open();
    await world.timers.advance(0);
    const counts = () => [CalendarStatus.done, CalendarStatus.pending, CalendarStatus.cancelled, CalendarStatus.passed, CalendarStatus.inTime].map((s) => c.countByStatus(s));
    expect(counts()).toEqual([1, 1, 1, 1, 1]);
    // The filter works on the day already held, before its new read has run. The 11:00 appointment
    // belongs to d2, so just the pending count falls to 0.
    c.applyDoctorFromInput('dr amal');
    expect(counts()).toEqual([1, 0, 1, 1, 1]);
  });
});

describe('booking controls', () => {
  beforeEach(async () => {
    open();
    await world.timers.advance(0);
  });

  it.each(['all', 'ALL DOCTORS', 'All doctors', ' all Doctors '])('reads %j as all doctors', async (text) => {
    // Starting from a named doctor makes the return to all doctors a real change; on a fresh
    // controller these values would hold anyway.
    c.applyDoctorFromInput('Dr Zed');
    c.applyDoctorFromInput(text);
    expect([c.doctorFilter, c.doctorInput.text, world.appointments.doctorFilter.value]).toEqual([ALL_DOCTORS, 'All doctors', '']);
  });

  it('selects a doctor named in another case, shows the stored name and refreshes once', async () => {
    c.selectSlot(c.bestSuggestions()[0]);
    c.applyDoctorFromInput('  DR BASSAM ');
    await world.timers.advance(0);
    // The name is trimmed and matched without regard to case, then the input takes the stored
    // title. The slot chosen beforehand is gone because it was picked under another filter.
    expect([c.doctorFilter, c.doctorInput.text, world.appointments.doctorFilter.value, c.selectedSlot]).toEqual(['d3', 'dr bassam', 'd3', null]);
    expect(reasons()).toEqual(['init', 'doctor_filter_changed']);
    expect(world.appointmentQueries.at(-1)!.doctorId).toBe('d3');
  });

  it('changes nothing for an unknown or blank doctor name', async () => {
    c.applyDoctorFromInput('Dr Amal');
    await world.timers.advance(0);
    c.doctorInput.text = 'Dr Nobody';
    c.applyDoctorFromInput('Dr Nobody');
    c.applyDoctorFromInput('   ');
    await world.timers.advance(300);
    // The unmatched text is left in the input while the filter stays on d1. The two queries are
    // the start and the change to Dr Amal.
    expect([c.doctorFilter, c.doctorInput.text]).toEqual(['d1', 'Dr Nobody']);
    expect(world.appointmentQueries).toHaveLength(2);
  });

  it('returns the filter to all doctors when the filtered doctor is gone after a refresh', async () => {
    c.applyDoctorFromInput('Dr Zed');
    await world.timers.advance(0);
    world.doctors.get('d2')!.archived = true;
    // The counter is part of the refresh key, so its change is what makes this request a new one
    // and brings the doctors without d2.
    world.doctorsCounter.call(1);
    await flush();
    await world.timers.advance(500);
    expect([c.doctorFilter, c.doctorInput.text, world.appointments.doctorFilter.value]).toEqual([ALL_DOCTORS, 'All doctors', '']);
    // The defaulted request arrives while that refresh runs; its one follow-up takes its place.
    expect(reasons()).toEqual(['init', 'doctor_filter_changed', 'doctors_surface_invalidation', 'doctors_surface_invalidation:coalesced']);
    expect(world.appointmentQueries.at(-1)!.doctorId).toBeNull();
  });

  it('picks a new visit type through the add-new item and a known one in its own written form', () => {
    c.visitTypeInput.text = 'Whitening';
    const items = c.visitTypeDropdownSuggestions;
    // A typed value that is not among the options is offered as the first item; picking that item
    // has to yield the bare value, without its label and quotes.
    expect(items[0]).toBe('+ Add new value: "Whitening"');
    c.applyVisitTypeFromInput(items[0]);
    expect([c.chosenVisitType, c.visitTypeInput.text]).toEqual(['Whitening', 'Whitening']);
    c.applyVisitTypeFromInput('filling');
    expect(c.chosenVisitType).toBe('Filling');
    c.applyVisitTypeFromInput('  ');
    expect([c.chosenVisitType, c.visitTypeInput.text]).toEqual(['', '']);
  });

  it('keeps a visit type being typed through a refresh, and shows the chosen one again in an emptied input', async () => {
    c.visitTypeInput.text = 'Whiten';
    world.appointmentsCounter.call(1);
    await flush();
    await world.timers.advance(500);
    // The typed text has not been applied, so no type is chosen, yet the refresh leaves it
    // standing.
    expect([c.chosenVisitType, c.visitTypeInput.text]).toEqual(['', 'Whiten']);
    c.applyVisitTypeFromInput('filling');
    c.visitTypeInput.text = '';
    world.appointmentsCounter.call(2);
    await flush();
    await world.timers.advance(500);
    expect(c.visitTypeInput.text).toBe('Filling');
  });

  it('sets the patient by name, keeps an unmatched text and notes ages', () => {
    c.applyPatientFromInput('alice brown');
    expect([c.patientId, c.patientInput.text]).toEqual(['p1', 'Alice Brown']);
    c.patientInput.text = 'Nobody';
    c.applyPatientFromInput('Nobody');
    // Losing the id while keeping the text lets the user go on correcting the name; a booking made
    // now would open a draft.
    expect([c.patientId, c.patientInput.text]).toEqual([null, 'Nobody']);
    expect(c.patientSuggestions).toEqual(['Alice Brown', 'Bob']);
    expect([c.patientAgeNote('Alice Brown'), c.patientAgeNote('Bob')]).toEqual(['Age: 36', 'Age: 0']);
  });

  it('builds the patient lists once per change of the patients store', async () => {
    const first = c.patientSuggestions;
    c.patientInput.text = 'Al';
    // The same array must come back: typing in the input does not touch the lists, and a rebuild
    // would return a new one.
    expect(c.patientSuggestions).toBe(first);
    world.patients.put(patient('p3', 'Carla'));
    // The lists depend on a version number raised by the store's stream, so the change has to be
    // delivered before they are read again.
    await flush();
    expect(c.patientSuggestions).toEqual(['Alice Brown', 'Bob', 'Carla']);
  });
});

describe('quick booking', () => {
  beforeEach(async () => {
    open();
    await world.timers.advance(0);
  });
  const last = () => world.messages.at(-1)!;
  // The slot is chosen last because choosing a visit type or a duration clears it. The duration
  // also comes before the suggestions, which are computed for 60 minutes.
  const ready = () => {
    c.applyVisitTypeFromInput('Cleaning');
    c.chooseDuration(60);
    c.applyPatientFromInput('Alice Brown');
    c.selectSlot(c.bestSuggestions().find((s) => s.doctorId === 'd1')!);
  };

  it('asks for a slot first, then a visit type', () => {
    expect(c.tryCreateQuickBookingFromSelectedSlot(false)).toBe(false);
    expect(last()).toEqual({ title: 'Slot Required', message: 'Pick an available slot before creating appointment.', severity: InfoBarSeverity.warning });
    c.selectSlot(c.bestSuggestions()[0]);
    expect(c.tryCreateQuickBookingFromSelectedSlot(false)).toBe(false);
    expect(last().title).toBe('Visiting Type Required');
    // The word for an unknown type does not count as a choice, even when it is typed by hand.
    c.visitTypeInput.text = 'Unknown';
    expect(c.tryCreateQuickBookingFromSelectedSlot(false)).toBe(false);
    expect(last().title).toBe('Visiting Type Required');
  });

  it('adopts a typed visit type and, without a patient, opens a draft (or only hints during the tour)', () => {
    c.selectSlot(c.bestSuggestions().find((s) => s.doctorId === 'd1')!);
    c.visitTypeInput.text = 'cleaning';
    // The argument of the call decides here between hint and draft; the world's flag is what the
    // buttons would pass on.
    world.tourActive = true;
    expect(c.tryCreateQuickBookingFromSelectedSlot(true)).toBe(false);
    expect([last().title, last().message]).toEqual(['Attention', 'Complete required fields for this step, then continue.']);
    expect(world.opened).toHaveLength(0);
    expect(c.chosenVisitType).toBe('Cleaning');

    // The refused attempt has left the slot and the adopted type in place, so the same state can
    // be tried again without the tour.
    expect(c.tryCreateQuickBookingFromSelectedSlot(false)).toBe(false);
    expect([last().title, last().severity]).toEqual(['Appointment Draft Opened', InfoBarSeverity.success]);
    const draft = world.opened[0].record as Record<string, unknown>;
    // The draft's date is in minutes since the epoch, hence the division by 60,000.
    expect(draft).toMatchObject({ date: at(16, 9).getTime() / 60_000, operatorsIDs: ['d1'], visitType: 'Cleaning' });
    expect(draft.patientID).toBeUndefined();
    expect(world.opened[0].tab).toBeUndefined();
    expect(world.appointments.records.entries.size).toBe(0);
  });

  it('refuses a slot that overlaps in the store and creates the booking otherwise', async () => {
    ready();
    const slot = c.selectedSlot!;
    // The booking lasts 60 minutes, so an appointment beginning 30 minutes after its start lies
    // inside it. It enters the store after the slot was offered, so the check at booking time has
    // to find it.
    const blocker = appointment('x', new Date(slot.start.getTime() + 30 * 60_000), { operatorsIDs: ['d1'] });
    world.appointments.put(blocker);
    expect(c.tryCreateQuickBookingFromSelectedSlot(false)).toBe(false);
    expect(last().message).toBe('This appointment overlaps with an existing appointment for the selected doctor.');
    world.appointments.records.remove('x');

    await c.openQuickBookingFromSelectedSlot();
    const created = [...world.appointments.records.entries.values()];
    expect(created).toHaveLength(1);
    expect(created[0]).toMatchObject({ patientID: 'p1', visitType: 'Cleaning', durationMinutes: 60, operatorsIDs: ['d1'] });
    expect(created[0].date.getTime()).toBe(slot.start.getTime());
    expect(last()).toEqual({ title: 'Appointment Created', message: 'The appointment was created successfully.', severity: InfoBarSeverity.success });
    expect(c.selectedSlot).toBeNull();
    expect(world.appointments.persistAndSynchronize).toHaveBeenCalledWith({ requireRemoteWhenOnline: true });
  });

  it('shows the sync failure after a booking that could not be written', async () => {
    ready();
    // Only the write is rejected; the booking itself goes through first, so the error is the last
    // message and not the sole one.
    world.appointments.persistAndSynchronize.mockRejectedValueOnce(new Error('storeActivationFailure: remote_missing'));
    await c.openQuickBookingFromSelectedSlot();
    expect(last()).toMatchObject({ title: 'Error', severity: InfoBarSeverity.error });
  });

  it('opens the header\'s draft at the filtered doctor\'s start, and refuses it during the tour', () => {
    world.doctors.put(doctor('d1', 'Dr Amal', { workStartMinutes: 600 }));
    c.applyDoctorFromInput('Dr Amal');
    c.applyPatientFromInput('Bob');
    c.pressHeaderAdd();
    // A start of 600 minutes after midnight is 10:00. No slot is chosen, so the time comes from
    // the filtered doctor's hours.
    expect(world.opened.at(-1)!.record).toMatchObject({ date: at(16, 10).getTime() / 60_000, operatorsIDs: ['d1'], patientID: 'p2' });
    world.tourActive = true;
    c.pressHeaderAdd();
    expect(last().message).toBe('For this tour step, use Booking Controls instead of Add.');
    // The count is still 1: the refused press has opened nothing.
    expect(world.opened).toHaveLength(1);
  });

  it('tells the tour the booking state of the live calendar only', () => {
    expect(readBookingStateForTour()).toEqual({ ...NO_BOOKING_TOUR_STATE });
    ready();
    // Setting the filter clears the slot chosen by ready(), so another must be picked. The filter
    // is needed because hasDoctor looks at it and not at the slot's doctor.
    c.applyDoctorFromInput('Dr Amal');
    c.selectSlot(c.bestSuggestions()[0]);
    expect(readBookingStateForTour()).toEqual({ hasDoctor: true, hasPatient: true, hasVisitType: true, hasDuration: true, hasSlot: true, doctorId: 'd1' });
    c.detach();
    expect(readBookingStateForTour()).toEqual(NO_BOOKING_TOUR_STATE);
  });
});
