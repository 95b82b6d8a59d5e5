/*
 * Drives RecentDaysIndex through update, with records held in a plain Map, and reads back its
 * seven day totals and today's records. The totals run from the oldest day to today, which is the
 * last slot. Each test changes the map first and then calls update, with or without change events.
 * The later tests also count calls of dateOf, which tells whether the index followed the named
 * records or went over all of them.
 */
import { describe, expect, it } from 'vitest';
import { DictEventType, IGNORE_VIEW_ID } from '../../core/observables';
import { RecentDaysIndex } from './recent_days_index';

interface Rec {
  id: string;
  date: Date;
  amount: number;
  archived?: boolean;
}

/**
 * Months count from zero, so 2 is March; the hour is local time.
 */
const day = (d: number, h = 10) => new Date(2026, 2, d, h);

function setUp() {
  let showArchived = false;
  const entries = new Map<string, Rec>();
  // present and presenceKey read the same flag, so a flip of showArchived changes the key exactly
  // when it changes which records are shown.
  const index = new RecentDaysIndex<Rec>({ dateOf: (r) => r.date, valueOf: (r) => r.amount, present: (r) => r.archived !== true || showArchived, presenceKey: () => showArchived });
  const put = (r: Rec) => {
    // The type has to be settled before the set below, after which the id would be found every
    // time.
    const type = entries.has(r.id) ? DictEventType.modify : DictEventType.add;
    entries.set(r.id, r);
    return [{ type, id: r.id }];
  };
  return { entries, index, put, show: (v: boolean) => (showArchived = v) };
}

describe('RecentDaysIndex', () => {
  it('totals the seven days and keeps today, following adds, moves, edits in place and removals', () => {
    const t = setUp();
    // These lie before the week and must add nothing; they also make a single changed id a small
    // part of the store.
    for (let i = 0; i < 100; i++) t.entries.set(`old${i}`, { id: `old${i}`, date: day(1), amount: 5 });
    t.entries.set('a', { id: 'a', date: day(15), amount: 300 });
    t.entries.set('b', { id: 'b', date: day(9, 0), amount: -50 });
    // The week runs from the 9th in slot 0 to the 15th in slot 6.
    const now = day(15, 12);
    t.index.update(t.entries, now);
    expect(t.index.dayTotals).toEqual([-50, 0, 0, 0, 0, 0, 300]);
    t.index.update(t.entries, now, t.put({ id: 'c', date: day(14), amount: 0.1 }));
    const a = t.entries.get('a') as Rec;
    // The record is edited in place, so its old day can no longer be read from it. The 300 must
    // still leave slot 6 and arrive in slot 4, the 13th.
    a.date = day(13);
    t.index.update(t.entries, now, [{ type: DictEventType.modify, id: 'a' }]);
    expect(t.index.dayTotals).toEqual([-50, 0, 0, 0, 300, 0.1, 0]);
    expect([...t.index.todayRecords]).toEqual([]);
    // The record is gone from the map before the event arrives, yet its -50 has to be taken back
    // out of slot 0.
    t.entries.delete('b');
    t.index.update(t.entries, now, [{ type: DictEventType.remove, id: 'b' }]);
    // 18:00 is later than now at 12:00 but still belongs to today.
    t.index.update(t.entries, now, t.put({ id: 'd', date: day(15, 18), amount: 0.2 }));
    expect(t.index.dayTotals).toEqual([0, 0, 0, 0, 300, 0.1, 0.2]);
    expect([...t.index.todayRecords].map((r) => r.id)).toEqual(['d']);
  });

  it('rebuilds on a new day, on a change of the shown records and on a view notice', () => {
    const t = setUp();
    t.entries.set('x', { id: 'x', date: day(15), amount: 1, archived: true });
    t.entries.set('y', { id: 'y', date: day(9), amount: 2 });
    t.index.update(t.entries, day(15));
    expect(t.index.dayTotals).toEqual([2, 0, 0, 0, 0, 0, 0]);
    t.show(true);
    // No events are passed; the changed presence key alone has to bring x into slot 6.
    t.index.update(t.entries, day(15));
    expect(t.index.dayTotals).toEqual([2, 0, 0, 0, 0, 0, 1]);
    // The week now starts on the 10th, so y on the 9th drops out and x on the 15th moves to slot
    // 5.
    t.index.update(t.entries, day(16));
    expect(t.index.dayTotals).toEqual([0, 0, 0, 0, 0, 1, 0]);
    (t.entries.get('y') as Rec).date = day(16);
    // The notice names no record, so the new date of y is found only by reading the records again.
    t.index.update(t.entries, day(16), [{ type: DictEventType.modify, id: IGNORE_VIEW_ID }]);
    expect(t.index.dayTotals).toEqual([0, 0, 0, 0, 0, 1, 2]);
  });

  it('counts a record by its local day at the edges of the week, and none with an unreadable date', () => {
    const t = setUp();
    // Dates are built from local parts, and the edges lie one millisecond apart, so the expected
    // slots hold in whatever time zone the tests run.
    const cases: Array<[string, Date, number[]]> = [
      ['the first day at midnight', new Date(2026, 2, 9), [1, 0, 0, 0, 0, 0, 0]],
      ['the last moment before the week', new Date(new Date(2026, 2, 9).getTime() - 1), [0, 0, 0, 0, 0, 0, 0]],
      ['the last moment of today', new Date(new Date(2026, 2, 16).getTime() - 1), [0, 0, 0, 0, 0, 0, 1]],
      ['tomorrow at midnight', new Date(2026, 2, 16), [0, 0, 0, 0, 0, 0, 0]],
      ['an unreadable date', new Date(Number.NaN), [0, 0, 0, 0, 0, 0, 0]],
    ];
    for (const [what, date, totals] of cases) {
      t.entries.clear();
      t.entries.set('r', { id: 'r', date, amount: 1 });
      // One index serves all the cases on the same day, so the view notice is what makes it drop
      // the previous case's record.
      t.index.update(t.entries, day(15, 12), [{ type: DictEventType.modify, id: IGNORE_VIEW_ID }]);
      expect(t.index.dayTotals, what).toEqual(totals);
      // The amount is 1, so today's total is also the number of today's records.
      expect([...t.index.todayRecords].length, what).toBe(totals[6]);
    }
  });

  // A device read-back tells its records slice by slice, each slice led by a view refresh: each is followed by its records, not by a rebuild.
  it('follows the named ids of a change led by a view refresh without going over every record', () => {
    let dated = 0;
    const entries = new Map<string, Rec>();
    // The comma expression counts the call and then returns the date.
    const index = new RecentDaysIndex<Rec>({ dateOf: (r) => (dated++, r.date), valueOf: (r) => r.amount, present: () => true, presenceKey: () => false });
    for (let i = 0; i < 1_000; i++) entries.set(`r${i}`, { id: `r${i}`, date: day(1), amount: 1 });
    index.update(entries, day(15));
    // Resetting after the first build leaves only the work of the next update in the count.
    dated = 0;
    entries.set('r5', { id: 'r5', date: day(15), amount: 7 });
    entries.set('n', { id: 'n', date: day(14), amount: 3 });
    index.update(entries, day(15), [{ type: DictEventType.modify, id: IGNORE_VIEW_ID }, { type: DictEventType.modify, id: 'r5' }, { type: DictEventType.add, id: 'n' }]);
    expect(index.dayTotals).toEqual([0, 0, 0, 0, 0, 3, 7]);
    // Two reads, one each for r5 and n; a rebuild would have read all 1001 records.
    expect(dated).toBe(2);
  });

  // Mended: while a first pull read its records back, each slice was more than a twentieth of what the store held so
  // far, and every slice went over every record again.
  it.each([
    { change: 'a slice of new records a third of the store', added: 500, modified: 0, dated: 500 },
    { change: 'most of the store changed at once', added: 0, modified: 800, dated: 1_000 },
  ])('follows $change by its records, or rebuilds', ({ added, modified, dated: expected }) => {
    let dated = 0;
    const entries = new Map<string, Rec>();
    const index = new RecentDaysIndex<Rec>({ dateOf: (r) => (dated++, r.date), valueOf: (r) => r.amount, present: () => true, presenceKey: () => false });
    // The store starts smaller by the number to be added, so both rows end with 1000 records.
    for (let i = 0; i < 1_000 - added; i++) entries.set(`r${i}`, { id: `r${i}`, date: day(1), amount: 1 });
    index.update(entries, day(15));
    dated = 0;
    const events = [{ type: DictEventType.modify, id: IGNORE_VIEW_ID }];
    for (let i = 0; i < added; i++) {
      entries.set(`n${i}`, { id: `n${i}`, date: day(15), amount: 2 });
      events.push({ type: DictEventType.add, id: `n${i}` });
    }
    for (let i = 0; i < modified; i++) {
      entries.set(`r${i}`, { id: `r${i}`, date: day(14), amount: 1 });
      events.push({ type: DictEventType.modify, id: `r${i}` });
    }
    index.update(entries, day(15), events);
    // The first row puts 500 records of 2 on today, giving 1000 in slot 6; the second moves 800
    // records of 1 to the 14th, giving 800 in slot 5.
    expect(index.dayTotals).toEqual([0, 0, 0, 0, 0, modified, added * 2]);
    // 500 reads mean that only the added records were followed, while 1000 reads for 800 changes
    // mean a rebuild that read every record once.
    expect(dated).toBe(expected);
  });
});
