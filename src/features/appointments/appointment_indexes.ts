import { DictEventType, IGNORE_VIEW_ID, REMOVED_ALL_ID, type DictEvent } from '../../core/observables';
import type { Appointment } from './appointment';
import { bucketOf, emptyBuckets, type BucketName, type BucketSet } from './appointment_rules';
import { growsOnAdd, runAtOnce, StepBudget } from '../../utils/pacer';
import { SlicedRebuild } from '../../core/store/sliced_rebuild';
import { doctorVisitKind, type DoctorFigures } from '../../models/doctor_figures';

type OneBucket = 'upcoming' | 'done' | 'past' | null;

/** Where a record sits in the indexes, as it was when it was put there. */
interface Placement {
  readonly record: Appointment;
  readonly patientKey: string;
  readonly doctorKeys: readonly string[];
  readonly bucket: OneBucket;
  readonly start: number;
  /** Its position in the record dictionary's order (larger is later). */
  readonly rank: number;
  /** What it adds to its doctors' figures (`doctorVisitKind` when placed); null when archived. */
  readonly figure: DoctorFigure | null;
}

type VisitKind = ReturnType<typeof doctorVisitKind>;

/** A visit's share of its doctors' figures: its patient id as stored and its kind. */
interface DoctorFigure {
  readonly patientId: string;
  readonly kind: VisitKind;
}

/** One doctor's figures as they stand: the visits per patient id (for the distinct count), upcoming and past. */
interface DoctorTally {
  readonly patients: Map<string, number>;
  upcoming: number;
  past: number;
}

function figureOf(a: Appointment, now: number): DoctorFigure | null {
  return a.archived === true ? null : { patientId: a.patientID ?? '', kind: doctorVisitKind(a, now) };
}

/** Beyond this share of the records placed already, one change event rebuilds the indexes instead. */
const REBUILD_SHARE = 0.05;
/** Above this many records due in one change, they join the due list by one merge. */
const MERGED_DUE = 4;
/** How long one slice of a rebuild in slices may hold the thread. */
const REBUILD_SLICE_MS = 8;
/** From this many records due on, sorting them is worth a slice of its own. */
const SORTED_ALONE_FROM = 10_000;

/** What a rebuild makes, before it takes the place of the indexes in use. */
interface Built {
  readonly byPatient: Map<string, BucketSet>;
  readonly byDoctor: Map<string, BucketSet>;
  readonly tallies: Map<string, DoctorTally>;
  readonly placements: Map<string, Placement>;
  readonly nextRank: number;
  readonly chosenAt: number;
  readonly due: Array<readonly [number, string]>;
}

/**
 * The appointments by patient and by doctor, each a bucket set (upcoming,
 * done, past, all) in the record dictionary's order, over every record.
 *
 * A change of a few records moves just those records: the bucket sets and
 * lists they leave and join are replaced by changed copies (a list once
 * handed out never changes), the rest are kept; the two maps are updated in
 * place (copying 50,000 patients' entries would cost more than the change).
 * A record's bucket follows the clock: the records whose start has been
 * reached since the last pass move too. The answer is always the one a
 * rebuild at that moment would give; a rebuild runs instead for a reload,
 * a clock that went back, or a change of many records.
 */
export class AppointmentIndexes {
  byPatient = new Map<string, BucketSet>();
  byDoctor = new Map<string, BucketSet>();
  /** Each doctor's figures (the doctor figures rule) as of `chosenAt`, kept change by change like the lists. */
  private tallies = new Map<string, DoctorTally>();
  private placements = new Map<string, Placement>();
  private nextRank = 0;
  /** The time the buckets were chosen at. */
  private chosenAt = Number.NEGATIVE_INFINITY;
  /** The records that started at or after `chosenAt`, by start: their bucket changes once it is reached. */
  private due: Array<readonly [start: number, id: string]> = [];

  /**
   * Set by a rebuild in slices: the dictionary's count of silent edits (`ObservableBase.silentEdits`) it was
   * built at. The next view refresh alone, with no silent edit since, is the one telling of that reload and
   * changes nothing the indexes hold; any view refresh alone clears it.
   */
  private reloadedAt: number | null = null;
  private readonly slices = new SlicedRebuild();

  /** Both indexes from scratch, over the records in the given order. */
  rebuild(records: Iterable<Appointment>, now: number): void {
    this.install(runAtOnce(build(records, now, () => false)));
    this.slices.rebuilt();
  }

  /**
   * Both indexes from scratch as `rebuild` gives them, built in short slices over the records the dictionary
   * holds now (a reload of the whole store), while the indexes in use still answer and follow the change events
   * delivered meanwhile; those changes are followed on the new ones before they take over. `silentEdits` is the
   * dictionary's count of silent edits now (see `apply`); `due` tells when a slice has run its time.
   */
  async rebuildInSlices(records: ReadonlyMap<string, Appointment>, now: () => number, silentEdits: number, due?: () => boolean): Promise<void> {
    if (this.slices.running) return;
    const budget = new StepBudget(REBUILD_SLICE_MS, 64);
    const done = await this.slices.run(build([...records.values()], now(), due ?? (() => budget.due())));
    if (done === null) return;
    this.install(done.built);
    this.follow(records, done.followed, now());
    this.reloadedAt = silentEdits;
  }

  private install(built: Built): void {
    this.byPatient = built.byPatient;
    this.byDoctor = built.byDoctor;
    this.tallies = built.tallies;
    this.placements = built.placements;
    this.nextRank = built.nextRank;
    this.chosenAt = built.chosenAt;
    this.due = built.due;
    this.reloadedAt = null;
  }

  /**
   * Follows one change event of the record dictionary (whose entries already hold the change). A view refresh
   * alone may follow any change made without events (a reload) and rebuilds, but for the one telling of a
   * rebuild in slices with `silentEdits`, the dictionary's count of silent edits, the same as it was built at.
   */
  apply(records: ReadonlyMap<string, Appointment>, events: readonly DictEvent[], now: number, silentEdits?: number): void {
    const changes = events.filter((e) => e.id !== IGNORE_VIEW_ID);
    let unseenEdits = false;
    if (changes.length === 0) {
      unseenEdits = silentEdits === undefined || silentEdits !== this.reloadedAt;
      this.reloadedAt = null;
    }
    if (unseenEdits) return this.rebuild(records.values(), now);
    this.slices.followed(changes);
    this.follow(records, changes, now);
  }

  /** Moves the records these changes name, and those whose start has been reached since the last pass. */
  private follow(records: ReadonlyMap<string, Appointment>, changes: readonly DictEvent[], now: number): void {
    const limit = Math.max(16, records.size * REBUILD_SHARE);
    // A record new to the indexes goes at the end of its lists, which costs what a rebuild spends on it: only the
    // records placed already count towards a rebuild (a pull's slice of new records follows without one).
    let placed = 0;
    for (const e of changes) {
      if (e.id === REMOVED_ALL_ID) return this.rebuild(records.values(), now);
      if (this.placements.has(e.id)) placed++;
    }
    if (placed > limit || now < this.chosenAt) return this.rebuild(records.values(), now);
    // The records whose start has been reached since the last pass change bucket.
    let reached = 0;
    while (reached < this.due.length && (this.due[reached][0] < now || (this.due[reached][0] === now && now !== this.chosenAt))) reached++;
    if (reached > limit) return this.rebuild(records.values(), now);
    const moved = this.due.splice(0, reached).filter(([start, id]) => this.placements.get(id)?.start === start);
    this.chosenAt = now;
    const edit = new IndexEdit(this.byPatient, this.byDoctor, this.tallies, this.placements);
    const arriving: Array<readonly [number, string]> = [];
    for (const { type, id } of [...moved.map(([, id]) => ({ type: DictEventType.modify, id })), ...changes]) {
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
      const start = record.date.getTime();
      const placement: Placement = { record, patientKey: record.patientID ?? '', doctorKeys: [...record.operatorsIDs], bucket: bucketOf(record, now), start, rank, figure: figureOf(record, now) };
      this.placements.set(id, placement);
      edit.insert(placement);
      if (start >= now) arriving.push([start, id]);
    }
    this.queueAllDue(arriving);
  }

  /**
   * A doctor's figures at `nowMs`, as `doctorFigures` gives them over the doctor's visits, without counting them:
   * the kept tally, with the visits whose start was reached since the last pass moved to their kind now.
   * Undefined for a time before the last pass (the caller counts).
   */
  figuresAt(doctorId: string, nowMs: number): DoctorFigures | undefined {
    if (nowMs < this.chosenAt) return undefined;
    const tally = this.tallies.get(doctorId);
    if (!tally) return { patients: 0, upcoming: 0, past: 0 };
    let { upcoming, past } = tally;
    // A record placed again at the same start is in the due list once per placing: each moves once.
    const moved = new Set<string>();
    for (let i = 0; i < this.due.length && this.due[i][0] < nowMs; i++) {
      const [start, id] = this.due[i];
      const placement = this.placements.get(id);
      if (!placement || placement.start !== start || placement.figure === null || moved.has(id)) continue;
      moved.add(id);
      const then = placement.figure.kind;
      const later = doctorVisitKind(placement.record, nowMs);
      const times = placement.doctorKeys.filter((key) => key === doctorId).length;
      if (then === later || times === 0) continue;
      if (then === 'upcoming') upcoming -= times;
      else if (then === 'past') past -= times;
      if (later === 'upcoming') upcoming += times;
      else if (later === 'past') past += times;
    }
    return { patients: tally.patients.size, upcoming, past };
  }

  /** Many records due at once (a slice of a pull) are merged in one pass, not spliced in one by one. */
  private queueAllDue(arriving: Array<readonly [number, string]>): void {
    if (arriving.length <= MERGED_DUE) {
      for (const [start, id] of arriving) this.queueDue(start, id);
      return;
    }
    arriving.sort((x, y) => x[0] - y[0]);
    const merged: Array<readonly [number, string]> = [];
    let i = 0;
    let j = 0;
    // On equal starts the ones queued before come first, then the arriving ones in their order, as one by one.
    while (i < this.due.length && j < arriving.length) merged.push(this.due[i][0] <= arriving[j][0] ? this.due[i++] : arriving[j++]);
    while (i < this.due.length) merged.push(this.due[i++]);
    while (j < arriving.length) merged.push(arriving[j++]);
    this.due = merged;
  }

  private queueDue(start: number, id: string): void {
    let lo = 0;
    let hi = this.due.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.due[mid][0] <= start) lo = mid + 1;
      else hi = mid;
    }
    this.due.splice(lo, 0, [start, id]);
  }
}

/** Both indexes over the records in the given order; yields whenever `due` says the slice has run its time. */
function* build(records: Iterable<Appointment>, now: number, due: () => boolean): Generator<void, Built> {
  const byPatient = new Map<string, BucketSet>();
  const byDoctor = new Map<string, BucketSet>();
  const tallies = new Map<string, DoctorTally>();
  const placements = new Map<string, Placement>();
  const dueList: Array<readonly [number, string]> = [];
  let rank = 0;
  for (const a of records) {
    const bucket = bucketOf(a, now);
    const start = a.date.getTime();
    if (start >= now) dueList.push([start, a.id]);
    const placement: Placement = { record: a, patientKey: a.patientID ?? '', doctorKeys: [...a.operatorsIDs], bucket, start, rank: rank++, figure: figureOf(a, now) };
    // The placements' growth (a large clinic's one long copy) is a slice of its own.
    const grows = growsOnAdd(placements.size);
    if (grows) yield;
    placements.set(a.id, placement);
    appendTo(byPatient, placement.patientKey, a, bucket);
    for (const id of placement.doctorKeys) {
      appendTo(byDoctor, id, a, bucket);
      tallyFigure(tallies, id, placement.figure, 1);
    }
    if (grows || due()) yield;
  }
  // The sort of what is due is a slice of its own too.
  if (dueList.length > SORTED_ALONE_FROM) yield;
  return { byPatient, byDoctor, tallies, placements, nextRank: rank, chosenAt: now, due: dueList.sort((x, y) => x[0] - y[0]) };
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

/** Adds a visit's share to a doctor's tally (`sign` 1), or takes it away (-1). */
function tallyFigure(tallies: Map<string, DoctorTally>, doctorId: string, figure: DoctorFigure | null, sign: 1 | -1): void {
  if (figure === null) return;
  let tally = tallies.get(doctorId);
  if (!tally) {
    if (sign < 0) return;
    tally = { patients: new Map(), upcoming: 0, past: 0 };
    tallies.set(doctorId, tally);
  }
  if (figure.patientId !== '') {
    const visits = (tally.patients.get(figure.patientId) ?? 0) + sign;
    if (visits > 0) tally.patients.set(figure.patientId, visits);
    else tally.patients.delete(figure.patientId);
  }
  if (figure.kind === 'upcoming') tally.upcoming += sign;
  else if (figure.kind === 'past') tally.past += sign;
}

/** One pass of changes: each touched bucket set and list copied once. */
class IndexEdit {
  private readonly copied = new Set<unknown>();

  constructor(
    private readonly patients: Map<string, BucketSet>,
    private readonly doctors: Map<string, BucketSet>,
    private readonly tallies: Map<string, DoctorTally>,
    private readonly placements: ReadonlyMap<string, Placement>,
  ) {}

  remove(p: Placement): void {
    this.removeFrom(this.patients, p.patientKey, p);
    for (const key of p.doctorKeys) {
      this.removeFrom(this.doctors, key, p);
      tallyFigure(this.tallies, key, p.figure, -1);
    }
  }

  insert(p: Placement): void {
    this.insertInto(this.patients, p.patientKey, p);
    for (const key of p.doctorKeys) {
      this.insertInto(this.doctors, key, p);
      tallyFigure(this.tallies, key, p.figure, 1);
    }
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
    // A new record comes after every other: at the end, without a search.
    if (list.length === 0 || (this.placements.get(list[list.length - 1].id)?.rank ?? -1) < rank) return list.length;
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
