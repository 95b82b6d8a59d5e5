import { describe, expect, it } from 'vitest';
import { DictEventType, IGNORE_VIEW_ID } from '../../core/observables';
import { RecentDaysIndex } from './recent_days_index';

interface Rec {
  id: string;
  date: Date;
  amount: number;
  archived?: boolean;
}

const day = (d: number, h = 10) => new Date(2026, 2, d, h);

function setUp() {
  let showArchived = false;
  const entries = new Map<string, Rec>();
  const index = new RecentDaysIndex<Rec>({ dateOf: (r) => r.date, valueOf: (r) => r.amount, present: (r) => r.archived !== true || showArchived, presenceKey: () => showArchived });
  const put = (r: Rec) => {
    const type = entries.has(r.id) ? DictEventType.modify : DictEventType.add;
    entries.set(r.id, r);
    return [{ type, id: r.id }];
  };
  return { entries, index, put, show: (v: boolean) => (showArchived = v) };
}

describe('RecentDaysIndex', () => {
  it('totals the seven days and keeps today, following adds, moves, edits in place and removals', () => {
    const t = setUp();
    for (let i = 0; i < 100; i++) t.entries.set(`old${i}`, { id: `old${i}`, date: day(1), amount: 5 });
    t.entries.set('a', { id: 'a', date: day(15), amount: 300 });
    t.entries.set('b', { id: 'b', date: day(9, 0), amount: -50 });
    const now = day(15, 12);
    t.index.update(t.entries, now);
    expect(t.index.dayTotals).toEqual([-50, 0, 0, 0, 0, 0, 300]);
    t.index.update(t.entries, now, t.put({ id: 'c', date: day(14), amount: 0.1 }));
    const a = t.entries.get('a') as Rec;
    a.date = day(13);
    t.index.update(t.entries, now, [{ type: DictEventType.modify, id: 'a' }]);
    expect(t.index.dayTotals).toEqual([-50, 0, 0, 0, 300, 0.1, 0]);
    expect([...t.index.todayRecords]).toEqual([]);
    t.entries.delete('b');
    t.index.update(t.entries, now, [{ type: DictEventType.remove, id: 'b' }]);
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
    t.index.update(t.entries, day(15));
    expect(t.index.dayTotals).toEqual([2, 0, 0, 0, 0, 0, 1]);
    t.index.update(t.entries, day(16));
    expect(t.index.dayTotals).toEqual([0, 0, 0, 0, 0, 1, 0]);
    (t.entries.get('y') as Rec).date = day(16);
    t.index.update(t.entries, day(16), [{ type: DictEventType.modify, id: IGNORE_VIEW_ID }]);
    expect(t.index.dayTotals).toEqual([0, 0, 0, 0, 0, 1, 2]);
  });
});
