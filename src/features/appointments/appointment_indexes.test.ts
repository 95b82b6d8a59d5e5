import { describe, expect, it } from 'vitest';
import { DictEventType, IGNORE_VIEW_ID, ObservableDict, type DictEvent } from '../../core/observables';
import { seededRandom } from '../../core/store/test_fixtures/seeded_random';
import { readAppointment, type Appointment } from './appointment';
import { AppointmentIndexes } from './appointment_indexes';
import type { BucketSet } from './appointment_rules';
import { doctorFigures } from '../../models/doctor_figures';

const MINUTE = 60_000;
const T0 = 29_000_000 * MINUTE;

/** Bucket sets as ids, keeping the record identities checked separately. */
function shape(map: ReadonlyMap<string, BucketSet>): Record<string, Record<string, string[]>> {
  const out: Record<string, Record<string, string[]>> = {};
  for (const [key, set] of map) out[key] = Object.fromEntries(Object.entries(set).map(([bucket, list]) => [bucket, list.map((a) => a.id)]));
  return out;
}

function expectSameAsRebuild(indexes: AppointmentIndexes, records: ReadonlyMap<string, Appointment>, now: number): void {
  const fresh = new AppointmentIndexes();
  fresh.rebuild(records.values(), now);
  expect(shape(indexes.byPatient)).toEqual(shape(fresh.byPatient));
  expect(shape(indexes.byDoctor)).toEqual(shape(fresh.byDoctor));
  for (const set of indexes.byPatient.values()) for (const a of set.all) expect(a).toBe(records.get(a.id));
  // The kept figures are the ones counted over the doctor's visits, at the last pass and at later times
  // (visits whose start was reached meanwhile change kind without a pass), and none for a time before it.
  for (const doctorId of [...fresh.byDoctor.keys(), 'd-none']) {
    const visits = fresh.byDoctor.get(doctorId)?.all ?? [];
    for (const later of [0, 1, MINUTE, 9 * MINUTE, 30 * MINUTE]) expect(indexes.figuresAt(doctorId, now + later), `${doctorId} +${later}`).toEqual(doctorFigures(visits, now + later));
  }
  expect(indexes.figuresAt('d1', now - 1)).toBeUndefined();
}

describe('appointment indexes kept up change by change', () => {
  // A few hundred random saves, removals, re-adds and clock steps: after each event the indexes are
  // the ones a rebuild from scratch gives at that moment, in dictionary order, holding the store's records.
  it.each([1, 2, 3, 4])('match a rebuild from scratch after every event (seed %i)', (seed) => {
    const random = seededRandom(seed);
    const pick = <T,>(list: readonly T[]): T => list[Math.floor(random() * list.length)];
    const dict = new ObservableDict<Appointment>();
    const indexes = new AppointmentIndexes();
    const make = (id: string, now: number) =>
      readAppointment({
        id,
        patientID: pick(['p1', 'p2', 'p3', '']) || undefined,
        operatorsIDs: [pick(['d1', 'd2', 'd3']), ...(random() < 0.3 ? [pick(['d1', 'd2', 'd3', ' d4'])] : [])].filter((d, i, all) => all.indexOf(d) === i),
        date: Math.round(now / MINUTE) + Math.floor(random() * 40) - 20,
        isDone: random() < 0.4,
        isCancelled: random() < 0.15,
        archived: random() < 0.15 || undefined,
      });
    let now = T0;
    for (let i = 0; i < 30; i++) dict.entries.set(`a${i}`, make(`a${i}`, now));
    indexes.rebuild(dict.entries.values(), now);
    let next = 30;
    for (let step = 0; step < 300; step++) {
      const ids = [...dict.entries.keys()];
      const roll = random();
      let events: DictEvent[];
      if (roll < 0.25 || ids.length === 0) {
        const id = `a${next++}`;
        dict.entries.set(id, make(id, now));
        events = [{ type: DictEventType.add, id }];
      } else if (roll < 0.5) {
        const id = pick(ids);
        dict.entries.set(id, make(id, now));
        events = [{ type: DictEventType.modify, id }];
      } else if (roll < 0.65) {
        // Changed in place and put again, as the archive step does.
        const id = pick(ids);
        const record = dict.entries.get(id)!;
        record.isDone = !record.isDone;
        record.patientID = pick(['p1', 'p4']);
        events = [{ type: DictEventType.modify, id }];
      } else if (roll < 0.8) {
        const id = pick(ids);
        dict.entries.delete(id);
        events = [{ type: DictEventType.remove, id }];
        if (random() < 0.5) {
          // Back again before the observers ran: it now comes last.
          dict.entries.set(id, make(id, now));
          events.push({ type: DictEventType.add, id });
        }
      } else if (roll < 0.9) {
        const id = pick(ids);
        dict.entries.set(id, make(id, now));
        events = [{ type: DictEventType.modify, id: IGNORE_VIEW_ID }, { type: DictEventType.modify, id }];
      } else if (roll < 0.95) {
        // Several records in one event, as a pull's slice puts them: some new, some put again.
        events = [{ type: DictEventType.modify, id: IGNORE_VIEW_ID }];
        for (let n = 5 + Math.floor(random() * 10); n > 0; n--) {
          const id = random() < 0.6 ? `a${next++}` : pick(ids);
          events.push({ type: dict.entries.has(id) ? DictEventType.modify : DictEventType.add, id });
          dict.entries.set(id, make(id, now));
        }
      } else {
        now += pick([0, 1, MINUTE, 7 * MINUTE]);
        events = [{ type: DictEventType.modify, id: pick(ids) }];
      }
      indexes.apply(dict.entries, events, now);
      expectSameAsRebuild(indexes, dict.entries, now);
    }
  });

  it('gives new lists for what changed and keeps the lists of others, so a list handed out never changes', () => {
    const records = new Map<string, Appointment>();
    for (const [id, patientID, doctor] of [['a', 'p1', 'd1'], ['b', 'p2', 'd2']] as const) {
      records.set(id, readAppointment({ id, patientID, operatorsIDs: [doctor], date: T0 / MINUTE + 60 }));
    }
    const indexes = new AppointmentIndexes();
    indexes.rebuild(records.values(), T0);
    const [p1, p2] = [indexes.byPatient.get('p1')!, indexes.byPatient.get('p2')!];
    const handedOut = p1.upcoming;
    records.set('a', readAppointment({ id: 'a', patientID: 'p1', operatorsIDs: ['d1'], date: T0 / MINUTE + 90, isDone: true }));
    indexes.apply(records, [{ type: DictEventType.modify, id: 'a' }], T0);
    expect(handedOut.map((a) => a.id)).toEqual(['a']);
    expect(handedOut[0]).not.toBe(records.get('a'));
    expect(indexes.byPatient.get('p1')).not.toBe(p1);
    expect(p1.all[0]).not.toBe(records.get('a'));
    expect(indexes.byPatient.get('p2')).toBe(p2);
    expect(indexes.byPatient.get('p1')!.upcoming).toEqual([records.get('a')]);
  });

  // A first pull tells its records slice by slice, each slice far more than a share of what memory held before it.
  it('follows slices of new records without a rebuild, as a rebuild would order them', () => {
    const dict = new ObservableDict<Appointment>();
    const indexes = new AppointmentIndexes();
    const put = (id: string, i: number) => dict.entries.set(id, readAppointment({ id, patientID: `p${i % 7}`, operatorsIDs: [`d${i % 3}`], date: T0 / MINUTE + (i % 50) - 25, isDone: i % 4 === 0 }));
    for (let i = 0; i < 10; i++) put(`a${i}`, i);
    indexes.rebuild(dict.entries.values(), T0);
    const maps = [indexes.byPatient, indexes.byDoctor];
    for (let slice = 0; slice < 5; slice++) {
      const events: DictEvent[] = [{ type: DictEventType.modify, id: IGNORE_VIEW_ID }];
      for (let i = 0; i < 200; i++) {
        const n = 10 + slice * 200 + i;
        put(`a${n}`, n);
        events.push({ type: DictEventType.add, id: `a${n}` });
      }
      // One record held already, put again in the slice.
      put(`a${slice}`, slice + 1);
      events.push({ type: DictEventType.modify, id: `a${slice}` });
      indexes.apply(dict.entries, events, T0);
      expectSameAsRebuild(indexes, dict.entries, T0);
    }
    expect(indexes.byPatient).toBe(maps[0]);
  });

  it('drops the bucket set of a patient whose last appointment went', () => {
    const records = new Map([['a', readAppointment({ id: 'a', patientID: 'p1', date: T0 / MINUTE })]]);
    const indexes = new AppointmentIndexes();
    indexes.rebuild(records.values(), T0);
    records.delete('a');
    indexes.apply(records, [{ type: DictEventType.remove, id: 'a' }], T0);
    expect(indexes.byPatient.has('p1')).toBe(false);
  });
});

describe('appointment indexes rebuilt in slices after a reload', () => {
  const yieldTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

  /** A store of `count` appointments whose records were all put again silently (a device load), its indexes built before. */
  function reloaded(seed: number, count = 40) {
    const random = seededRandom(seed);
    const pick = <T,>(list: readonly T[]): T => list[Math.floor(random() * list.length)];
    const make = (id: string) =>
      readAppointment({ id, patientID: pick(['p1', 'p2', 'p3']), operatorsIDs: [pick(['d1', 'd2'])], date: T0 / MINUTE + Math.floor(random() * 40) - 20, isDone: random() < 0.4 });
    const dict = new ObservableDict<Appointment>();
    for (let i = 0; i < count; i++) dict.entries.set(`a${i}`, make(`a${i}`));
    const indexes = new AppointmentIndexes();
    indexes.rebuild(dict.entries.values(), T0);
    dict.silently(() => {
      for (const id of [...dict.entries.keys()]) dict.entries.set(id, make(id));
    });
    return { dict, indexes, random, pick, make };
  }

  const viewRefresh: DictEvent[] = [{ type: DictEventType.modify, id: IGNORE_VIEW_ID }];

  // Between the slices (one record each) the store saves, removes and puts back records, its events delivered
  // to the indexes in use: the new indexes follow them too before taking over.
  it.each([1, 2, 3])('match a rebuild from scratch, the changes made meanwhile followed (seed %i)', async (seed) => {
    const { dict, indexes, random, pick, make } = reloaded(seed);
    let done = false;
    const building = indexes.rebuildInSlices(dict.entries, () => T0, dict.silentEdits, () => true).then(() => (done = true));
    let next = 100;
    while (!done) {
      const ids = [...dict.entries.keys()];
      const roll = random();
      const events: DictEvent[] = [];
      if (roll < 0.4) {
        const id = `a${next++}`;
        dict.entries.set(id, make(id));
        events.push({ type: DictEventType.add, id });
      } else if (roll < 0.7) {
        const id = pick(ids);
        dict.entries.set(id, make(id));
        events.push({ type: DictEventType.modify, id });
      } else {
        const id = pick(ids);
        dict.entries.delete(id);
        events.push({ type: DictEventType.remove, id });
        if (random() < 0.5) {
          dict.entries.set(id, make(id));
          events.push({ type: DictEventType.add, id });
        }
      }
      indexes.apply(dict.entries, events, T0, dict.silentEdits);
      await yieldTurn();
    }
    await building;
    expectSameAsRebuild(indexes, dict.entries, T0);
  });

  // A large clinic's rebuild also ends its slices on its own (its table of placements growing, the sort of what
  // is due): the records around those ends, changed meanwhile, are followed like any other.
  it('match a rebuild from scratch over a large reload, the records changed at its slices followed', async () => {
    const { dict, indexes, make } = reloaded(11, 33_000);
    let done = false;
    const building = indexes.rebuildInSlices(dict.entries, () => T0, dict.silentEdits).then(() => (done = true));
    const changing = ['a32767', 'a32768', 'a32769', 'a0', 'a32999'];
    let slices = 0;
    while (!done) {
      await yieldTurn();
      const id = changing[slices++ % changing.length];
      dict.entries.set(id, make(id));
      indexes.apply(dict.entries, [{ type: DictEventType.modify, id }], T0, dict.silentEdits);
    }
    await building;
    expect(slices).toBeGreaterThan(2);
    expectSameAsRebuild(indexes, dict.entries, T0);
  });

  // The view refresh telling of the reload keeps what the rebuild in slices made; any other view refresh alone
  // (a second one, one after another silent edit, one delivered while the slices ran) rebuilds.
  it.each([
    ['the view refresh of the reload keeps them', 'none', true],
    ['a second view refresh rebuilds', 'second refresh', false],
    ['a view refresh after another silent edit rebuilds', 'silent edit', false],
    ['a view refresh delivered while the slices ran rebuilds (the slices are not used)', 'refresh meanwhile', false],
  ] as const)('%s', async (_what, then, kept) => {
    const { dict, indexes, make } = reloaded(7);
    const building = indexes.rebuildInSlices(dict.entries, () => T0, dict.silentEdits, () => true);
    if (then === 'refresh meanwhile') {
      await yieldTurn();
      dict.silently(() => dict.entries.set('a3', make('a3')));
      indexes.apply(dict.entries, viewRefresh, T0, dict.silentEdits);
    }
    await building;
    expectSameAsRebuild(indexes, dict.entries, T0);
    if (then === 'second refresh') indexes.apply(dict.entries, viewRefresh, T0, dict.silentEdits);
    if (then === 'silent edit') dict.silently(() => dict.entries.set('a5', make('a5')));
    const held = indexes.byPatient;
    indexes.apply(dict.entries, viewRefresh, T0, dict.silentEdits);
    expect(indexes.byPatient === held).toBe(kept);
    expectSameAsRebuild(indexes, dict.entries, T0);
  });
});
