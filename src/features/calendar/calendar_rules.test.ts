/*
 * Checks the calendar's pure date, slot, status, scoring and text rules against fixed inputs and
 * written-out results, with no mocks and no clock reads. The time zone is set before the describe
 * blocks run, since their tables build local dates while the tests are being collected. Small
 * helpers then make dates, appointments and candidate inputs, and "now" goes in as an argument, so
 * the results do not depend on the day of the run. Availability is checked along both of its
 * routes, the half-hour indexes of the cached day and the plain appointment list of another day.
 */
import { afterAll, describe, expect, it } from 'vitest';
import {
  addDays,
  bestSuggestions,
  buildDayCache,
  buildSurfaceRefreshKey,
  CalendarStatus,
  DayQueries,
  doctorColour,
  DOCTOR_PALETTE,
  floorToHalfHour,
  freeSlotCount,
  isAllDoctorsText,
  isSameWeek,
  localIso,
  monthGridDays,
  normalizeVisitTypeInput,
  oneAtATimeHash,
  patientAgeByName,
  patientSuggestions,
  resolveStatus,
  resolveVisitTypeValue,
  shiftMonth,
  slotStartsForDay,
  timelineRange,
  visibleDoctorViews,
  visitTypeDropdownSuggestions,
  visitTypeOptions,
  weekDates,
  weekdayTwoLetters,
  windowForDate,
  type CalendarAppointment,
  type CandidateInputs,
  type DoctorView,
} from './calendar_rules';

// Every date rule runs in a zone with clock changes (the last Sundays of March and October).
const previousZone = process.env.TZ;
// Has to come before the first local Date is built. The expected texts below are local times, and
// the clock-change rows prove something only in a zone that has such changes.
process.env.TZ = 'Europe/Berlin';
afterAll(() => {
  process.env.TZ = previousZone;
});

/**
 * Takes the month as 1 to 12, while Date counts from 0, so at(2026, 12, 20, 15) is 20 December at
 * 15:00 local time.
 */
const at = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min);
/**
 * The end is the start plus elapsed minutes, so 09:10 for 30 ends at 09:40. Both flags default to
 * false, and a test names only the one it needs.
 */
const appt = (id: string, start: Date, minutes: number, doctors: string[], flags: Partial<Pick<CalendarAppointment, 'isDone' | 'isCancelled'>> = {}): CalendarAppointment => ({
  id,
  date: start,
  endDate: new Date(start.getTime() + minutes * 60_000),
  operatorsIDs: doctors,
  isDone: flags.isDone ?? false,
  isCancelled: flags.isCancelled ?? false,
});
const hhmm = (d: Date) => `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;

describe('the week window', () => {
  // The clock-change weeks last 169 hours in October and 167 in March. An end taken as the start
  // plus 168 hours less a millisecond would fall at 22:59:59.999 on the October Sunday, so the
  // rule has to build it from date fields. The Sunday row covers getDay() giving 0, which counts
  // as day 7 and goes back six days to the 14th.
  it.each([
    ['a Sunday', at(2026, 12, 20, 15), '2026-12-14T00:00:00.000', '2026-12-20T23:59:59.999'],
    ['a Monday', at(2026, 12, 21), '2026-12-21T00:00:00.000', '2026-12-27T23:59:59.999'],
    ['the week of the autumn clock change', at(2026, 10, 22), '2026-10-19T00:00:00.000', '2026-10-25T23:59:59.999'],
    ['the week of the spring clock change', at(2026, 3, 29, 12), '2026-03-23T00:00:00.000', '2026-03-29T23:59:59.999'],
  ])('on %s runs from Monday 00:00 to Sunday 23:59:59.999', (_name, day, start, end) => {
    const w = windowForDate(day);
    expect([localIso(w.start), localIso(w.end)]).toEqual([start, end]);
  });

  it('tells days of one week from the next', () => {
    // Both days lead back to Monday the 14th, and weeks are compared by that start; the 21st is a
    // Monday and opens its own week.
    expect(isSameWeek(at(2026, 12, 20), at(2026, 12, 14))).toBe(true);
    expect(isSameWeek(at(2026, 12, 20), at(2026, 12, 21))).toBe(false);
  });

  // Moving by 24 hours from the midnight of a 25-hour day lands on the same date, so "next day" stayed put.
  it.each([
    ['autumn', at(2026, 10, 25), 1, '2026-10-26'],
    ['spring (back)', at(2026, 3, 30), -1, '2026-03-29'],
    ['autumn week', at(2026, 10, 25), 7, '2026-11-01'],
  ])('moves by calendar days across the %s clock change', (_name, day, n, expected) => {
    // Only the date part is compared. Day numbers past the month's end roll over: 25 October plus
    // 7 is day 32, which Date turns into 1 November.
    expect(localIso(addDays(day, n)).slice(0, 10)).toBe(expected);
  });

  // Guards the rows above: without the October change they would pass even for an addDays that
  // adds 24 hours. Here midnight plus 24 hours is 23:00 on the 25th.
  it('is a zone where 24 hours from that midnight stay on the same date', () => {
    expect(new Date(at(2026, 10, 25).getTime() + 86_400_000).getDate()).toBe(25);
  });
});

describe('the refresh key', () => {
  const window = windowForDate(at(2026, 12, 16));
  // SurfaceRefresh takes an empty key as a missing tenant, so a blank tenant has to give exactly
  // that. For all doctors the scope stays as an empty field between two bars, which keeps the
  // other parts in place.
  it.each([
    ['blank tenant', '  ', '', ''],
    ['all doctors', ' t1 ', '', 't1|2026-12-14T00:00:00.000|2026-12-20T23:59:59.999||3|7'],
    ['one doctor', 't1', 'd1', 't1|2026-12-14T00:00:00.000|2026-12-20T23:59:59.999|d1|3|7'],
  ])('%s', (_name, tenantId, doctorScope, expected) => {
    expect(buildSurfaceRefreshKey({ tenantId, window, doctorScope, appointmentsCounter: 3, doctorsCounter: 7 })).toBe(expected);
  });
});

describe('half hours and the day cache', () => {
  it.each([
    ['09:00', '09:00'],
    ['09:29', '09:00'],
    ['09:30', '09:30'],
    ['09:59', '09:30'],
  ])('%s floors to %s', (time, expected) => {
    const [h, m] = time.split(':').map(Number);
    expect(hhmm(floorToHalfHour(at(2026, 12, 16, h, m)))).toBe(expected);
  });

  // Half hours are marked from the floored start while earlier than the end. 09:10 for 30 ends at
  // 09:40 and so takes 09:00 and 09:30, while 09:00 for 30 ends at 09:30 and leaves that half hour
  // free.
  it.each([
    ['09:00 for 30', 9, 0, 30, ['09:00']],
    ['09:10 for 30', 9, 10, 30, ['09:00', '09:30']],
    ['09:00 for 45', 9, 0, 45, ['09:00', '09:30']],
    ['09:00 for 90', 9, 0, 90, ['09:00', '09:30', '10:00']],
  ])('an appointment from %s minutes occupies its half hours', (_name, h, m, minutes, expected) => {
    const cache = buildDayCache('k', at(2026, 12, 16), [appt('a', at(2026, 12, 16, h, m), minutes, ['d1'])]);
    expect([...cache.occupied.get('d1')!].map((ms) => hhmm(new Date(ms)))).toEqual(expected);
    // The start index is keyed by the floored half hour, so the visit from 09:10 is also found
    // under 09:00.
    expect(cache.startIndex.get('d1')!.get(at(2026, 12, 16, 9).getTime())?.id).toBe('a');
  });

  it('keeps cancelled appointments in the lists only, and the earlier one in a shared half hour', () => {
    const day = at(2026, 12, 16);
    const cancelled = appt('c', at(2026, 12, 16, 9), 30, ['d1'], { isCancelled: true });
    const later = appt('b', at(2026, 12, 16, 9, 15), 30, ['d1', ' ', 'd2']);
    const first = appt('a', at(2026, 12, 16, 9, 5), 30, ['d1']);
    // Passed out of order on purpose: the cache sorts by start to 09:00, 09:05, 09:15. The
    // cancelled one is skipped for the indexes, so the 09:05 visit claims the 09:00 entry and the
    // 09:15 one does not replace it.
    const cache = buildDayCache('k', day, [later, cancelled, first]);
    expect(cache.list.map((a) => a.id)).toEqual(['c', 'a', 'b']);
    expect(cache.byDoctor.get('d1')!.map((a) => a.id)).toEqual(['c', 'a', 'b']);
    expect(cache.byDoctor.get('d2')!.map((a) => a.id)).toEqual(['b']);
    expect(cache.byDoctor.has(' ')).toBe(false);
    expect(cache.startIndex.get('d1')!.get(at(2026, 12, 16, 9).getTime())?.id).toBe('a');
    // The fallback returns nothing, so a busy answer below can come only from the cache's indexes.
    const q = new DayQueries(cache, () => []);
    // The end is exclusive: a visit ending at 09:00 does not touch the 09:00 half hour. Ending at
    // 09:30, the next check reaches it and finds it taken.
    expect(q.isDoctorFree('d1', at(2026, 12, 16, 8, 30), at(2026, 12, 16, 9))).toBe(true);
    expect(q.isDoctorFree('d1', at(2026, 12, 16, 8, 30), at(2026, 12, 16, 9, 30))).toBe(false);
    expect(q.isDoctorFree('d3', at(2026, 12, 16, 9), at(2026, 12, 16, 10))).toBe(true);
  });

  it('answers about another day from that day\'s appointments, cancelled ones left out', () => {
    const other = [appt('x', at(2026, 12, 17, 10), 60, ['d1']), appt('y', at(2026, 12, 17, 12), 30, ['d1'], { isCancelled: true })];
    // The cached day is the 16th and empty, so questions about the 17th have to go through the
    // callback. That route compares real start and end times instead of half-hour marks.
    const q = new DayQueries(buildDayCache('k', at(2026, 12, 16), []), () => other);
    expect(q.isDoctorFree('d1', at(2026, 12, 17, 10, 30), at(2026, 12, 17, 11))).toBe(false);
    expect(q.isDoctorFree('d1', at(2026, 12, 17, 12), at(2026, 12, 17, 12, 30))).toBe(true);
    // The visit from 10:00 to 11:00 still covers the 10:30 slot, although it starts in the one
    // before.
    expect(q.slotOccupiedByAppointment('d1', at(2026, 12, 17, 10, 30))).toBe(true);
    expect(q.appointmentStartingInSlot('d1', at(2026, 12, 17, 10))?.id).toBe('x');
    expect(q.appointmentStartingInSlot('d1', at(2026, 12, 17, 12))).toBeNull();
  });
});

describe('timeline range and slots', () => {
  const hours = (start: number, end: number) => ({ dutyDays: [], workStartMinutes: start, workEndMinutes: end });
  // The range runs from the smallest start to the largest end. A doctor without stored hours
  // counts as 540 to 1050, which is why 600 to 700 beside one does not narrow it.
  it.each([
    ['no visible doctor', [], 540, 1050],
    ['two doctors', [hours(480, 900), hours(600, 1200)], 480, 1200],
    ['a doctor the store lacks', [undefined, hours(600, 700)], 540, 1050],
  ])('%s', (_name, list, start, end) => {
    expect(timelineRange(list)).toEqual({ start, end });
  });

  // 1050 less 540 is 510 minutes, or 17 half hours. The last row is 17:00, as 17:30 equals the end
  // and is left out.
  it('lists the half hours while earlier than the end: 17 rows by default', () => {
    const rows = slotStartsForDay(at(2026, 12, 16), 540, 1050);
    expect(rows).toHaveLength(17);
    expect([hhmm(rows[0]), hhmm(rows[16])]).toEqual(['09:00', '17:00']);
  });
});

describe('status and colours', () => {
  const now = at(2026, 12, 16, 10);
  // Cancelled wins over done, and both win over the clock. The hour after the start is open at its
  // end: 59 minutes is still in time, 60 has passed.
  it.each([
    ['done', at(2026, 12, 16, 10), { isDone: true }, CalendarStatus.done],
    ['done and then cancelled: cancelled', at(2026, 12, 16, 10), { isDone: true, isCancelled: true }, CalendarStatus.cancelled],
    ['cancelled', at(2026, 12, 16, 12), { isCancelled: true }, CalendarStatus.cancelled],
    ['started now', at(2026, 12, 16, 10), {}, CalendarStatus.inTime],
    ['started 59 minutes ago', at(2026, 12, 16, 9, 1), {}, CalendarStatus.inTime],
    // Once its hour is over a visit has passed; it never turns pending again.
    ['started exactly an hour ago', at(2026, 12, 16, 9), {}, CalendarStatus.passed],
    ['started over an hour ago', at(2026, 12, 16, 8, 59), {}, CalendarStatus.passed],
    ['later today', at(2026, 12, 16, 11), {}, CalendarStatus.pending],
  ])('%s', (_name, date, flags, expected) => {
    // The row's flags are spread last, so they override the two false defaults.
    expect(resolveStatus({ date, isDone: false, isCancelled: false, ...flags }, now)).toBe(expected);
  });

  // Doctor colours are derived from this hash, so a change in its arithmetic would recolour
  // existing doctors. The fixed values catch that.
  it('hashes one code unit at a time in 32-bit unsigned arithmetic', () => {
    expect(oneAtATimeHash('a')).toBe(0xca2e9442);
    expect(oneAtATimeHash('The quick brown fox jumps over the lazy dog')).toBe(0x519e91f5);
  });

  // For "a" the hash 0xca2e9442 masks to 0x0a2e9442, which is 170824770 and divides by 6, giving
  // the first palette entry. The 6 is the palette's length, so adding a colour moves many ids to
  // another entry.
  it.each(['a', 'doctor-7', 'f3b2c1d0-aaaa-4bbb-8ccc-123456789abc', 'د'])('gives %s the palette entry of its low 30 bits', (id) => {
    const h = oneAtATimeHash(id) & 0x3fffffff;
    expect(doctorColour(id)).toBe(DOCTOR_PALETTE[(h === 0 ? 1 : h) % 6]);
  });

  it('shows all doctors for a filter that matches none', () => {
    const views: DoctorView[] = [{ id: 'a', name: 'A', colour: 0 }, { id: 'b', name: 'B', colour: 0 }];
    expect(visibleDoctorViews(views, 'b').map((v) => v.id)).toEqual(['b']);
    // A filter left on an id that is no longer among the views falls back to the full list instead
    // of an empty calendar.
    expect(visibleDoctorViews(views, 'gone').map((v) => v.id)).toEqual(['a', 'b']);
    expect(visibleDoctorViews(views, 'all').map((v) => v.id)).toEqual(['a', 'b']);
  });
});

describe('candidates and suggestions', () => {
  const day = at(2026, 12, 16); // a Wednesday
  const views: DoctorView[] = [{ id: 'd1', name: 'Dr One', colour: 0 }, { id: 'd2', name: 'Dr Two', colour: 0 }];
  // The defaults describe one doctor who is free at all 17 half hours of the day; each test
  // overrides just the part it is about.
  const inputs = (over: Partial<CandidateInputs> = {}): CandidateInputs => ({
    day,
    doctors: [views[0]],
    // Undefined hours mean on duty every day from 540 to 1050.
    hours: () => undefined,
    slotStarts: slotStartsForDay(day, 540, 1050),
    durationMinutes: 30,
    isDoctorFree: () => true,
    ...over,
  });

  it('lets a 90-minute visit start at 16:00 at the latest', () => {
    // 16:00 plus 90 minutes ends exactly at 17:30, which still fits; 16:30 would end at 18:00.
    // From 09:00 to 16:00 that leaves 15 starts.
    const best = bestSuggestions(inputs({ durationMinutes: 90 }), at(2026, 12, 16, 17));
    expect(hhmm(best[0].start)).toBe('16:00');
    expect(freeSlotCount(inputs({ durationMinutes: 90 }))).toBe(15);
  });

  it('ranks by distance from now with the late-morning and afternoon bonuses', () => {
    const list = bestSuggestions(inputs(), at(2026, 12, 16, 9, 5));
    // At 09:05 the 10:00 slot is 55 minutes away, less 15 gives 40. Distance is absolute, so 09:00
    // scores 5 although it has begun. 13:00 would score 220 as the ninth and is cut by the limit
    // of eight.
    expect(list.map((s) => `${hhmm(s.start)}:${s.score}`)).toEqual(['09:00:5', '09:30:25', '10:00:40', '10:30:70', '11:00:100', '11:30:130', '12:00:160', '12:30:190']);
    const afternoon = bestSuggestions(inputs(), at(2026, 12, 16, 13, 50));
    // At 13:50, 14:00 scores 10 less 10 and 13:30 scores 20 less 15, so each bonus follows the
    // slot's own hour.
    expect(afternoon.slice(0, 2).map((s) => `${hhmm(s.start)}:${s.score}`)).toEqual(['14:00:0', '13:30:5']);
  });

  it('lists two doctors free at the same start, and skips off-duty doctors and busy slots', () => {
    const both = bestSuggestions(inputs({ doctors: views }), at(2026, 12, 16, 9));
    // Both entries tie on score and start, so they are sorted here to keep the check independent
    // of the order between doctors.
    expect(both.slice(0, 2).map((s) => `${s.doctorId}@${hhmm(s.start)}`).sort()).toEqual(['d1@09:00', 'd2@09:00']);
    // The day is a Wednesday, so a doctor with Monday duty drops out. The other loses 09:00 and
    // 09:30, leaving 15 of 17 slots.
    const offDuty = inputs({ doctors: views, hours: (id) => (id === 'd2' ? { dutyDays: ['monday'], workStartMinutes: 540, workEndMinutes: 1050 } : undefined), isDoctorFree: (_id, s) => s.getHours() !== 9 });
    const list = bestSuggestions(offDuty, at(2026, 12, 16, 9));
    expect(list.every((s) => s.doctorId === 'd1' && s.start.getHours() !== 9)).toBe(true);
    expect(freeSlotCount(offDuty)).toBe(15);
  });

  it('keeps a doctor to their own hours within a wider timeline', () => {
    const starts = slotStartsForDay(day, 480, 1080);
    // The rows run from 08:00 to 18:00 but the doctor works 10:00 to 12:00. Visits of 30 minutes
    // get four starts; those of 60 get three, the last at 11:00.
    const short = inputs({ slotStarts: starts, hours: () => ({ dutyDays: [], workStartMinutes: 600, workEndMinutes: 720 }) });
    expect(bestSuggestions(short, at(2026, 12, 16, 10)).map((s) => hhmm(s.start))).toEqual(['10:00', '10:30', '11:00', '11:30']);
    expect(freeSlotCount({ ...short, durationMinutes: 60 })).toBe(3);
  });
});

describe('the date picker', () => {
  it('lists the week Monday first and a five-week month grid', () => {
    expect(weekDates(at(2026, 12, 20)).map((d) => d.getDate())).toEqual([14, 15, 16, 17, 18, 19, 20]);
    // 1 October 2026 is a Thursday, so the grid opens on Monday 28 September, and 34 days later it
    // closes on 1 November, across the clock change.
    const grid = monthGridDays(at(2026, 10, 15));
    expect(grid).toHaveLength(35);
    expect(localIso(grid[0]).slice(0, 10)).toBe('2026-09-28');
    expect(localIso(grid[34]).slice(0, 10)).toBe('2026-11-01');
  });

  // The day is capped at the target month's last one, or 31 January would spill into March. Going
  // back 17 months from May gives index 4 - 17 = -13: the floor moves two years back to 2024 and
  // the remainder wraps to 11, December.
  it.each([
    [at(2026, 1, 31), 1, '2026-02-28'],
    [at(2024, 1, 31), 1, '2024-02-29'],
    [at(2026, 3, 31), -1, '2026-02-28'],
    [at(2026, 1, 15), -1, '2025-12-15'],
    [at(2026, 12, 15), 1, '2027-01-15'],
    [at(2026, 5, 10), -17, '2024-12-10'],
  ])('shifts %s by %i months to %s', (day, delta, expected) => {
    expect(localIso(shiftMonth(day, delta)).slice(0, 10)).toBe(expected);
  });

  // Names are trimmed before the cut, one-letter names stay whole, and a weekday outside 1 to 7
  // gives empty text.
  it.each([
    [['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'], 1, 'Mo'],
    [['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', ' Su '], 7, 'Su'],
    [['ن', 'ث'], 1, 'ن'],
    [['Mon'], 0, ''],
    [['Mon'], 8, ''],
  ])('cuts weekday names to two letters', (names, weekday, expected) => {
    expect(weekdayTwoLetters(names, weekday)).toBe(expected);
  });
});

describe('booking input rules', () => {
  // Quoted text is taken only after a leading plus and only when it is not blank; otherwise the
  // whole trimmed text stands.
  it.each([
    ['  Cleaning ', 'Cleaning'],
    ['+ Add new value: "Whitening"', 'Whitening'],
    ['+ Add new value: " Whitening  "', 'Whitening'],
    ['+ Add new value: "  "', '+ Add new value: "  "'],
    ['+ no quotes', '+ no quotes'],
    ['"quoted" without plus', '"quoted" without plus'],
  ])('normalises %j to %j', (typed, expected) => {
    expect(normalizeVisitTypeInput(typed)).toBe(expected);
  });

  const options = visitTypeOptions([' Cleaning', 'Filling', '', 'Cleaning', 'Root canal'], 'Unknown');

  it('keeps the store\'s visit types trimmed and once, or Unknown alone', () => {
    expect(options).toEqual(['Cleaning', 'Filling', 'Root canal']);
    expect(visitTypeOptions([' ', ''], 'Unknown')).toEqual(['Unknown']);
  });

  // The add-new label is unwrapped before the lookup, and the lookup ignores case but returns the
  // option's own spelling.
  it.each([
    ['cleaning', 'Cleaning'],
    ['Whitening', 'Whitening'],
    ['+ Add new value: "filling"', 'Filling'],
    ['  ', ''],
  ])('resolves %j to %j', (typed, expected) => {
    expect(resolveVisitTypeValue(typed, options)).toBe(expected);
  });

  // The chosen type is missing from the list, so typing it again needs its own comparison with the
  // choice; without that the menu would offer to add a type that exists.
  it.each([
    ['nothing typed', '', '', ['Cleaning', 'Filling', 'Root canal']],
    ['a known type typed in other case', '', 'filling', ['Cleaning', 'Filling', 'Root canal']],
    ['the chosen type typed', 'Filling', 'filling', ['Cleaning', 'Root canal']],
    ['a new type', 'Filling', 'Whitening', ['+ Add new value: "Whitening"', 'Cleaning', 'Root canal']],
  ])('the visit type menu with %s', (_name, chosen, typed, expected) => {
    expect(visitTypeDropdownSuggestions(options, chosen, typed, 'Add new value')).toEqual(expected);
  });

  it('lists patient names once in code-unit order and ages by name', () => {
    // Capitals sort before small letters and É after both by code unit. Only exact repeats merge,
    // so "alice" and "Alice" both stay.
    expect(patientSuggestions([' Zed', 'alice', 'Alice', '', 'Zed', 'Émile'])).toEqual(['Alice', 'Zed', 'alice', 'Émile']);
    const ages = patientAgeByName(
      [
        { title: 'Baby', birth: 2026 },
        { title: 'Old', birth: 1890 },
        { title: ' Sam ', birth: 1990 },
        { title: 'sam', birth: 2000 },
        { title: 'Future', birth: 2030 },
      ],
      2026,
    );
    // Ages 136 and -4 lie outside 0 to 130 and are dropped. " Sam " and "sam" share one key, and
    // the first, born in 1990, decides.
    expect([...ages]).toEqual([
      ['baby', '0'],
      ['sam', '36'],
    ]);
  });

  it.each([
    ['all', true],
    ['ALL DOCTORS', true],
    [' All doctors ', true],
    ['كل الأطباء', true],
    ['all of them', false],
  ])('reads %j as all doctors: %s', (text, expected) => {
    // The English words count even when the label is in another language, but the whole text has
    // to match, so "all of them" does not.
    expect(isAllDoctorsText(text, 'كل الأطباء')).toBe(expected);
  });
});
