/**
 * What the money stores (patient, lab and supplier payments) keep to tell the
 * echo of their own writes from changes made elsewhere: one envelope per
 * written record with the record's fingerprint, the fingerprints of the
 * store's records before and after a sync run, the ids whose fingerprint
 * changed, the own-echo test, and the single flight of their sync cycle.
 */

import { Pacer, SLICED_MAP_FROM } from '../../utils/pacer';

/** How long one slice of a large store's fingerprints holds the thread. */
const SLICE_MS = 12;

/** A pulled change equal to a write counts as its echo this long after the write. */
export const ECHO_MATCH_WINDOW_MS = 20_000;
/** Envelopes older than this are pruned at the start of a cycle. */
export const ENVELOPE_LIFE_MS = 30_000;
/** The fingerprint of a record the store no longer holds. */
export const MISSING_FINGERPRINT = '__missing__';

/** A float as the fingerprints write it: the shortest text that reads back, a whole number with ".0". */
export function decimalText(value: number): string {
  // `${n}.0` is what n.toFixed(1) gives for a whole n below 1e21 (also -0), several times faster.
  return Number.isInteger(value) && Math.abs(value) < 1e21 ? `${value}.0` : String(value);
}

/** A local write of a money record waiting for its echo from the backend. */
export class PaymentMutationEnvelope {
  pending = true;
  matchCount = 0;

  constructor(
    readonly fingerprint: string,
    /** When the write was made, in UTC epoch milliseconds. */
    readonly createdAtUtc: number,
  ) {}
}

export type PendingEchoMutations = Map<string, PaymentMutationEnvelope>;

/** Puts a new envelope for the record, replacing an earlier one. */
export function markPendingEcho(envelopes: PendingEchoMutations, fingerprint: string, id: string, now: number): void {
  envelopes.set(id, new PaymentMutationEnvelope(fingerprint, now));
}

/** Removes every envelope created more than 30 seconds before `now`. */
export function prunePendingEchoMutations(envelopes: PendingEchoMutations, now: number): void {
  for (const [id, envelope] of envelopes) if (envelope.createdAtUtc < now - ENVELOPE_LIFE_MS) envelopes.delete(id);
}

/** Every record's fingerprint by id. */
export function fingerprintsById<R>(records: Iterable<[string, R]>, fingerprint: (record: R) => string): Map<string, string> {
  const out = new Map<string, string>();
  for (const [id, record] of records) out.set(id, fingerprint(record));
  return out;
}

/** Above this many records, a sync cycle's fingerprints and changed ids are taken in short slices. */
export const SLICED_FINGERPRINTS_FROM = SLICED_MAP_FROM;

/**
 * As `fingerprintsById`, at once for a small store and in short slices for a
 * large one (a whole clinic's payments), so the cycle around a restore's or a
 * first sync's pull does not hold the thread for every record at once.
 */
export function fingerprintsByIdSliced<R>(records: ReadonlyMap<string, R>, fingerprint: (record: R) => string, sliceMs = SLICE_MS): Map<string, string> | Promise<Map<string, string>> {
  if (records.size <= SLICED_FINGERPRINTS_FROM) return fingerprintsById(records, fingerprint);
  return (async () => {
    const pacer = new Pacer(sliceMs, 64);
    const out = new Map<string, string>();
    for (const [id, record] of records) {
      out.set(id, fingerprint(record));
      await pacer.step();
    }
    return out;
  })();
}

/** The ids whose fingerprints differ before and after (an id on one side only counts): the before ids first. */
export function collectChangedIds(before: ReadonlyMap<string, string>, after: ReadonlyMap<string, string>): string[] {
  const changed: string[] = [];
  for (const [id, print] of before) if (after.get(id) !== print) changed.push(id);
  for (const id of after.keys()) if (!before.has(id)) changed.push(id);
  return changed;
}

/** As `collectChangedIds`, in short slices when either side is large. */
export async function collectChangedIdsSliced(before: ReadonlyMap<string, string>, after: ReadonlyMap<string, string>, sliceMs = SLICE_MS): Promise<string[]> {
  if (Math.max(before.size, after.size) <= SLICED_FINGERPRINTS_FROM) return collectChangedIds(before, after);
  const pacer = new Pacer(sliceMs, 256);
  const changed: string[] = [];
  for (const [id, print] of before) {
    if (after.get(id) !== print) changed.push(id);
    await pacer.step();
  }
  for (const id of after.keys()) {
    if (!before.has(id)) changed.push(id);
    await pacer.step();
  }
  return changed;
}

/** Whether a record now holding `fingerprint` is the echo of this device's write of it: an envelope at most 20 s old with that fingerprint. */
export function isOwnEcho(envelopes: PendingEchoMutations, id: string, fingerprint: string | undefined, now: number): boolean {
  const envelope = envelopes.get(id);
  if (!envelope || fingerprint === undefined) return false;
  return envelope.fingerprint === fingerprint && now - envelope.createdAtUtc <= ECHO_MATCH_WINDOW_MS;
}

/**
 * Whether every changed id is the echo of this device's own write: false
 * without changed ids; the envelope's pending flag is not consulted, so a
 * matched envelope matches again within its window.
 */
export function isSelfEchoChange(envelopes: PendingEchoMutations, after: ReadonlyMap<string, string>, changedIds: readonly string[], now: number): boolean {
  if (changedIds.length === 0) return false;
  return changedIds.every((id) => isOwnEcho(envelopes, id, after.get(id), now));
}

/** The changed ids' envelopes are matched: no longer pending, one more match. */
export function markPendingEchoMatched(envelopes: PendingEchoMutations, changedIds: Iterable<string>): void {
  for (const id of changedIds) {
    const envelope = envelopes.get(id);
    if (!envelope) continue;
    envelope.pending = false;
    envelope.matchCount += 1;
  }
}

/**
 * One run at a time: a caller that arrives while a run is going shares its
 * outcome (its result or its failure) instead of starting another.
 */
export class SingleFlight<T> {
  private running: Promise<T> | null = null;

  get inFlight(): boolean {
    return this.running !== null;
  }

  run(start: () => Promise<T>, onJoin?: () => void): Promise<T> {
    if (this.running) {
      onJoin?.();
      return this.running;
    }
    const run = start();
    this.running = run;
    const clear = () => {
      if (this.running === run) this.running = null;
    };
    run.then(clear, clear);
    return run;
  }
}

/** Whether a realtime change's row (read with `read`) is the echo of a pending write of this device; an unreadable row is not. */
export function isRealtimeEchoRow<R extends { readonly id: string }>(
  envelopes: PendingEchoMutations,
  row: Readonly<Record<string, unknown>> | undefined,
  read: (row: Record<string, unknown>) => R,
  fingerprint: (record: R) => string,
  now: number,
): boolean {
  if (!row || row.id === null || row.id === undefined || String(row.id) === '') return false;
  try {
    const record = read({ ...row });
    return isOwnEcho(envelopes, record.id, fingerprint(record), now);
  } catch {
    return false;
  }
}

/** What the strict online rule of the money stores' writes looks at. */
export interface StrictWriteState {
  /** Not on the demo host and online: the write must reach the backend. */
  readonly strict: boolean;
  readonly hasLocal: boolean;
  readonly hasRemote: boolean;
  /** Whether the activation's second stage has finished (polled while waiting). */
  activated(): boolean;
  /** "ACTIVATE" lines of the store. */
  log(detail: string): void;
  /** Waits (120 ms polls, 5 s, one last check) for the condition. */
  wait(condition: () => boolean): Promise<boolean>;
}

/**
 * The write guard of the money stores: without a device layer a strict write
 * fails (another proceeds); a write that is not strict proceeds; a strict one
 * needs a backend layer and a finished activation, waited for a while.
 * Throws `Error(failure)` when it refuses.
 */
export async function guardStrictWrite(state: StrictWriteState, action: string, failure: string): Promise<void> {
  if (!state.hasLocal) {
    state.log(`fail action=${action} reason=local_missing`);
    if (!state.strict) return;
    throw new Error(failure);
  }
  if (!state.strict) return;
  if (!state.hasRemote) {
    state.log(`fail action=${action} reason=remote_missing`);
    throw new Error(failure);
  }
  if (state.activated()) return;
  state.log(`wait action=${action} reason=activation_incomplete`);
  if (await state.wait(() => state.activated())) return;
  state.log(`fail action=${action} reason=activation_incomplete`);
  throw new Error(failure);
}
