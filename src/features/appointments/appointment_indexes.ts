import { DictEventType, IGNORE_VIEW_ID, REMOVED_ALL_ID, type DictEvent } from '../../core/observables';
import type { Appointment } from './appointment';
import { bucketOf, emptyBuckets, type BucketName, type BucketSet } from './appointment_rules';

type OneBucket = 'upcoming' | 'done' | 'past' | null;

/** Where a record sits in the indexes, as it was when it was put there. */
interface Placement {
  readonly record: Appointment;
  readonly patientKey: string;
  readonly doctorKeys: readonly string[];
  readonly bucket: OneBucket;
  /** Its position in the record dictionary's order (larger is later). */
  readonly rank: number;
}

/** Beyond this share of the records, one change event rebuilds the indexes instead. */
const REBUILD_SHARE = 0.05;

/**
 * The appointments by patient and by doctor, each a bucket set (upcoming,
 * done, past, all) in the record dictionary's order, over every record.
 *
 * A change of a few records moves just those records: the lists they leave
 * and join are copied, the rest are kept, and both maps are new objects, as
 * after a rebuild from scratch. The answer is always the one a rebuild at
 * that moment would give: a rebuild runs instead whenever a record's start
 * has been reached since the last pass (its bucket follows the clock), for
 * a reload, or for a change of many records.
 */
export class AppointmentIndexes {
  byPatient = new Map<string, BucketSet>();
  byDoctor = new Map<string, BucketSet>();
  private placements = new Map<string, Placement>();
  private nextRank = 0;
  /** The time the buckets were chosen at. */
  private chosenAt = Number.NEGATIVE_INFINITY;
  /** No record starts in [chosenAt, boundary): until then every bucket stays as chosen. */
  private boundary = Number.NEGATIVE_INFINITY;

  /** Both indexes from scratch, over the records in the given order. */
  rebuild(records: Iterable<Appointment>, now: number): void {
    const byPatient = new Map<string, BucketSet>();
    const byDoctor = new Map<string, BucketSet>();
    const placements = new Map<string, Placement>();
    let rank = 0;
    let boundary = Number.POSITIVE_INFINITY;
    for (const a of records) {
      const bucket = bucketOf(a, now);
      const start = a.date.getTime();
      if (start >= now && start < boundary) boundary = start;
      const placement: Placement = { record: a, patientKey: a.patientID ?? '', doctorKeys: [...a.operatorsIDs], bucket, rank: rank++ };
      placements.set(a.id, placement);
      appendTo(byPatient, placement.patientKey, a, bucket);
      for (const id of placement.doctorKeys) appendTo(byDoctor, id, a, bucket);
    }
    this.byPatient = byPatient;
    this.byDoctor = byDoctor;
    this.placements = placements;
    this.nextRank = rank;
    this.chosenAt = now;
    this.boundary = boundary;
  }

  /** Follows one change event of the record dictionary (whose entries already hold the change). */
  apply(records: ReadonlyMap<string, Appointment>, events: readonly DictEvent[], now: number): void {
    const changes = events.filter((e) => e.id !== IGNORE_VIEW_ID);
    // A view refresh alone may follow any change made without events (a reload).
    const rebuild =
      changes.length === 0 ||
      changes.some((e) => e.id === REMOVED_ALL_ID) ||
      changes.length > Math.max(16, records.size * REBUILD_SHARE) ||
      now < this.chosenAt ||
      (now !== this.chosenAt && now >= this.boundary);
    if (rebuild) return this.rebuild(records.values(), now);
    this.chosenAt = now;
    const edit = new IndexEdit(this.byPatient, this.byDoctor, this.placements);
    for (const { type, id } of changes) {
      const before = this.placements.get(id);
      if (before) {
        edit.remove(before);
        this.placements.delete(id);
      }
      // After a removal the record, if it is back, came back through a later event, at the end of the dictionary.
      const record = type === DictEventType.remove ? undefined : records.get(id);
      if (!record) continue;
      // A record put again keeps its place in the dictionary; a new one comes last.
      const rank = before ? before.rank : this.nextRank++;
      const bucket = bucketOf(record, now);
      const start = record.date.getTime();
      if (start >= now && start < this.boundary) this.boundary = start;
      const placement: Placement = { record, patientKey: record.patientID ?? '', doctorKeys: [...record.operatorsIDs], bucket, rank };
      this.placements.set(id, placement);
      edit.insert(placement);
    }
    this.byPatient = edit.patients;
    this.byDoctor = edit.doctors;
  }
}

function appendTo(map: Map<string, BucketSet>, key: string, a: Appointment, bucket: OneBucket): void {
  let set = map.get(key);
  if (!set) {
    set = emptyBuckets();
    map.set(key, set);
  }
  set.all.push(a);
  if (bucket !== null) set[bucket].push(a);
}

/** One pass of changes: new maps, each touched bucket set and list copied once. */
class IndexEdit {
  readonly patients: Map<string, BucketSet>;
  readonly doctors: Map<string, BucketSet>;
  private readonly copied = new Set<unknown>();

  constructor(
    patients: ReadonlyMap<string, BucketSet>,
    doctors: ReadonlyMap<string, BucketSet>,
    private readonly placements: ReadonlyMap<string, Placement>,
  ) {
    this.patients = new Map(patients);
    this.doctors = new Map(doctors);
  }

  remove(p: Placement): void {
    this.removeFrom(this.patients, p.patientKey, p);
    for (const key of p.doctorKeys) this.removeFrom(this.doctors, key, p);
  }

  insert(p: Placement): void {
    this.insertInto(this.patients, p.patientKey, p);
    for (const key of p.doctorKeys) this.insertInto(this.doctors, key, p);
  }

  private writableSet(map: Map<string, BucketSet>, key: string, create: boolean): BucketSet | undefined {
    const set = map.get(key);
    if (set && this.copied.has(set)) return set;
    if (!set && !create) return undefined;
    const copy = set ? { ...set } : emptyBuckets();
    this.copied.add(copy);
    map.set(key, copy);
    return copy;
  }

  private writableList(set: BucketSet, bucket: BucketName): Appointment[] {
    const list = set[bucket];
    if (this.copied.has(list)) return list;
    const copy = [...list];
    this.copied.add(copy);
    set[bucket] = copy;
    return copy;
  }

  private removeFrom(map: Map<string, BucketSet>, key: string, p: Placement): void {
    const set = this.writableSet(map, key, false);
    if (!set) return;
    for (const bucket of bucketsOf(p.bucket)) {
      const list = this.writableList(set, bucket);
      const at = this.positionOf(list, p.rank);
      if (at < list.length && list[at] === p.record) list.splice(at, 1);
    }
    if (set.all.length === 0) map.delete(key);
  }

  private insertInto(map: Map<string, BucketSet>, key: string, p: Placement): void {
    const set = this.writableSet(map, key, true)!;
    for (const bucket of bucketsOf(p.bucket)) {
      const list = this.writableList(set, bucket);
      list.splice(this.positionOf(list, p.rank), 0, p.record);
    }
  }

  /** The first position in a list (in rank order) whose record does not come before `rank`. */
  private positionOf(list: readonly Appointment[], rank: number): number {
    let lo = 0;
    let hi = list.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if ((this.placements.get(list[mid].id)?.rank ?? -1) < rank) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }
}

const ALL_ONLY: readonly BucketName[] = ['all'];
const WITH_BUCKET: Record<'upcoming' | 'done' | 'past', readonly BucketName[]> = { upcoming: ['all', 'upcoming'], done: ['all', 'done'], past: ['all', 'past'] };
const bucketsOf = (bucket: OneBucket): readonly BucketName[] => (bucket === null ? ALL_ONLY : WITH_BUCKET[bucket]);
