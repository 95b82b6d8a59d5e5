import { describe, expect, it } from 'vitest';
import { DictEventType, IGNORE_VIEW_ID, ObservableDict, type DictEvent } from '../../core/observables';
import { seededRandom } from '../../core/store/test_fixtures/seeded_random';
import { readAppointment, type Appointment } from './appointment';
import { AppointmentIndexes } from './appointment_indexes';
import type { BucketSet } from './appointment_rules';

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

  it('drops the bucket set of a patient whose last appointment went', () => {
    const records = new Map([['a', readAppointment({ id: 'a', patientID: 'p1', date: T0 / MINUTE })]]);
    const indexes = new AppointmentIndexes();
    indexes.rebuild(records.values(), T0);
    records.delete('a');
    indexes.apply(records, [{ type: DictEventType.remove, id: 'a' }], T0);
    expect(indexes.byPatient.has('p1')).toBe(false);
  });
});
