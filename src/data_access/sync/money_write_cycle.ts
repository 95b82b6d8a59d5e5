/**
 * The write pipeline and the sync cycle outline the money stores (patient,
 * lab and supplier payments) share: the strict-online guards around a write,
 * the skip rules of a delete, the add/delete of a record with its pending-echo
 * envelope, and the cycle that snapshots fingerprints around the generic
 * synchronisation and tells the echo of its own writes from other changes.
 * Each store keeps its own log prefix, error types and surface bump; the
 * events below are passed to its `log` without a prefix.
 */
import type { SyncResult } from '../../core/results';
import { errorText } from '../../utils/errors';
import {
  collectChangedIdsSliced,
  guardStrictWrite,
  isSelfEchoChange,
  markPendingEcho,
  markPendingEchoMatched,
  MISSING_FINGERPRINT,
  prunePendingEchoMutations,
  type PendingEchoMutations,
} from './mutation_echo';

/** The store's own methods the pipeline and the cycle call (the generic store has them all). */
export interface MoneyStoreOps<R> {
  get(id: string): R | undefined;
  set(record: R): void;
  delete(id: string): void;
  clock(): number;
  persistAndSynchronize(options: { requireRemoteWhenOnline?: boolean }): Promise<unknown>;
  inSync(): Promise<boolean>;
}

/** What the write guards of a money store look at. */
export interface MoneyWriteGuardHost<A extends string> {
  readonly store: Pick<MoneyStoreOps<unknown>, 'inSync'>;
  /** Not on the demo host and online: the write must reach the backend. */
  strict(): boolean;
  hasLocal(): boolean;
  hasRemote(): boolean;
  /** Whether the activation's second stage has finished. */
  activated(): boolean;
  /** The store's log line for an event ("ACTIVATE", "SYNC_FAIL", "DELETE_SKIP"). */
  log(event: string, detail: string): void;
  /** Waits (120 ms polls, 5 s) for the condition. */
  wait(condition: () => Promise<boolean> | boolean): Promise<boolean>;
  /** The error text of a refused write. */
  readonly activationFailure: string;
  /** The error of a write saved on the device that did not get in sync in time. */
  notSynced(action: A, id: string): Error;
}

/** Before a write: the strict online rule's activation check (see `guardStrictWrite`). */
export function ensureMoneyWriteActivation<A extends string>(host: MoneyWriteGuardHost<A>, action: A): Promise<void> {
  return guardStrictWrite(
    {
      strict: host.strict(),
      hasLocal: host.hasLocal(),
      hasRemote: host.hasRemote(),
      activated: () => host.activated(),
      log: (detail) => host.log('ACTIVATE', detail),
      wait: (condition) => host.wait(condition),
    },
    action,
    host.activationFailure,
  );
}

/** After a strict write: the store must be in sync within the wait, or the write fails with the store's not-synced error. */
export async function assertMoneyWriteInSync<A extends string>(host: MoneyWriteGuardHost<A>, action: A, id: string): Promise<void> {
  if (!host.strict()) return;
  if (await host.wait(() => host.store.inSync())) return;
  host.log('SYNC_FAIL', `action=${action} reason=not_in_sync`);
  throw host.notSynced(action, id);
}

/**
 * A delete of a held, not archived record that is not already being deleted:
 * runs `remove` on it with the id marked in flight; otherwise logs the skip.
 */
export async function runMoneyDelete<H extends { readonly archived?: boolean | null }>(
  deletesInFlight: Set<string>,
  id: string,
  held: H | undefined,
  log: (event: string, detail: string) => void,
  remove: (held: H) => Promise<void>,
): Promise<void> {
  if (!held || held.archived === true) {
    log('DELETE_SKIP', `payment=${id} reason=missing_or_archived`);
    return;
  }
  if (deletesInFlight.has(id)) {
    log('DELETE_SKIP', `payment=${id} reason=in_flight`);
    return;
  }
  deletesInFlight.add(id);
  try {
    await remove(held);
  } finally {
    deletesInFlight.delete(id);
  }
}

/** A money store as its add and delete pipeline uses it. */
export interface MoneyWriteHost<R extends { id: string }, A extends string> extends MoneyWriteGuardHost<A> {
  readonly deletesInFlight: Set<string>;
  readonly pendingEchoMutations: PendingEchoMutations;
  readonly store: MoneyStoreOps<R>;
  fingerprint(record: R): string;
  /** Bumps the store's surface ("local_add", "local_delete"). */
  bump(reason: string): Promise<void>;
  /**
   * Bumps the surface again once the write has been persisted (also when it
   * then failed to sync), for a surface that reads the device's tables: a
   * read the first bump started can have read them before the change landed.
   */
  bumpStored?(reason: string): Promise<void>;
}

/** What `persistThenBump` uses of a store. */
export interface PersistThenBumpHost {
  readonly store: Pick<MoneyStoreOps<unknown>, 'persistAndSynchronize'>;
  bumpStored?(reason: string): Promise<void>;
}

/**
 * Persists and synchronises a write, then tells a surface that reads the
 * device (or the backend) that it landed: `bumpStored` runs with the write's
 * reason once the store is persisted, also when persisting or syncing failed.
 */
export async function persistThenBump(host: PersistThenBumpHost, reason: string): Promise<void> {
  try {
    await host.store.persistAndSynchronize({ requireRemoteWhenOnline: true });
  } finally {
    await host.bumpStored?.(reason);
  }
}

/** Adds a record: guard, set, envelope, surface bump, persist and sync, in-sync check. */
export async function addMoneyRecord<R extends { id: string }>(host: MoneyWriteHost<R, 'add' | 'delete'>, record: R): Promise<void> {
  await ensureMoneyWriteActivation(host, 'add');
  host.store.set(record);
  markPendingEcho(host.pendingEchoMutations, host.fingerprint(record), record.id, host.store.clock());
  await host.bump('local_add');
  await persistThenBump(host, 'local_add');
  await assertMoneyWriteInSync(host, 'add', record.id);
}

/** Archives a record through the same steps; a missing, archived or already-deleting one is skipped. */
export function deleteMoneyRecord<R extends { id: string; readonly archived?: boolean | null }>(
  host: MoneyWriteHost<R, 'add' | 'delete'>,
  id: string,
): Promise<void> {
  return runMoneyDelete(host.deletesInFlight, id, host.store.get(id), (event, detail) => host.log(event, detail), async () => {
    await ensureMoneyWriteActivation(host, 'delete');
    host.store.delete(id);
    const now = host.store.get(id);
    markPendingEcho(host.pendingEchoMutations, now ? host.fingerprint(now) : MISSING_FINGERPRINT, id, host.store.clock());
    await host.bump('local_delete');
    await persistThenBump(host, 'local_delete');
    await assertMoneyWriteInSync(host, 'delete', id);
  });
}

// ---- the sync cycle -----------------------------------------------------------

/** The first result that failed ("nothing to sync" is no failure). */
export function firstSyncFailure(results: readonly SyncResult[]): SyncResult | undefined {
  return results.find((r) => {
    const text = (r.exception ?? '').trim();
    return text !== '' && text !== 'nothing to sync';
  });
}

/** One run of the generic synchronisation with the store's fingerprints before and after. */
export interface EchoCycleRun {
  readonly results: SyncResult[];
  readonly before: ReadonlyMap<string, string>;
  readonly after: ReadonlyMap<string, string>;
  readonly changed: string[];
}

/** A money store as its sync cycle uses it. */
export interface EchoCycleHost {
  readonly pendingEchoMutations: PendingEchoMutations;
  readonly store: Pick<MoneyStoreOps<unknown>, 'clock' | 'inSync'>;
  /** The store's log line for an event ("SYNC_START", "SYNC_FAIL", "SYNC_DONE"). */
  log(event: string, detail: string): void;
  /** The detail of the "SYNC_START" line. */
  startDetail(): string;
  /** Every record's fingerprint by id (a large store's may come in slices). */
  snapshot(): Map<string, string> | Promise<Map<string, string>>;
  /** The generic synchronisation underneath the cycle. */
  synchronize(): Promise<SyncResult[]>;
  /** More pruning at the start, at the same time as the envelopes'. */
  prune?(now: number): void;
}

/**
 * The cycle's outline: the start line, the envelopes pruned, the
 * fingerprints before and after the generic synchronisation and the ids that
 * changed, handed to `finish`; an error is logged ("SYNC_FAIL") and thrown on.
 */
export async function runEchoCycle(host: EchoCycleHost, finish: (run: EchoCycleRun) => Promise<void>): Promise<SyncResult[]> {
  host.log('SYNC_START', host.startDetail());
  try {
    const started = host.store.clock();
    prunePendingEchoMutations(host.pendingEchoMutations, started);
    host.prune?.(started);
    // A small store's fingerprints come at once: the synchronisation then starts in this same turn.
    const taken = host.snapshot();
    const before = taken instanceof Map ? taken : await taken;
    const results = await host.synchronize();
    const after = await host.snapshot();
    await finish({ results, before, after, changed: await collectChangedIdsSliced(before, after) });
    return results;
  } catch (error) {
    host.log('SYNC_FAIL', errorText(error));
    throw error;
  }
}

/** The kinds of an echo-classified cycle, by their text. */
export type EchoCycleKind = 'push_echo' | 'reconcile' | 'conflict_reconcile' | 'no_change';

/**
 * A cycle's kind: any conflict is a conflict reconcile; a pull that is only
 * the echo of this device's writes (or, without changed ids and without
 * changes, while a write still waits for its echo) is a push echo; a pull
 * with changes is a reconcile; anything else no change.
 */
export function classifyEchoCycle(
  envelopes: PendingEchoMutations,
  results: readonly SyncResult[],
  after: ReadonlyMap<string, string>,
  changed: readonly string[],
  hasChanges: boolean,
  clock: () => number,
): EchoCycleKind {
  let pulled = 0;
  let conflicts = 0;
  for (const r of results) {
    pulled += r.pulled ?? 0;
    conflicts += r.conflicts ?? 0;
  }
  if (conflicts > 0) return 'conflict_reconcile';
  const echo =
    changed.length === 0 ? [...envelopes.values()].some((e) => e.pending) && pulled > 0 && !hasChanges : isSelfEchoChange(envelopes, after, changed, clock());
  if (pulled > 0 && echo) return 'push_echo';
  if (pulled > 0 && hasChanges) return 'reconcile';
  return 'no_change';
}

/** A money store as the echo-classified cycle uses it. */
export interface ClassifiedEchoCycleHost<K extends string> extends EchoCycleHost {
  /** The failure's text for the "SYNC_FAIL" line, or null when no result failed. */
  failureText(results: readonly SyncResult[]): string | null;
  classify(results: readonly SyncResult[], after: ReadonlyMap<string, string>, changed: readonly string[], hasChanges: boolean): K;
  /** Keeps the cycle's kind. */
  setKind(kind: K): void;
  /** Bumps the store's surface ("sync_reconcile", "sync_conflict_reconcile"). */
  bump(reason: string): Promise<void>;
}

/**
 * The echo-classified cycle: a failed run is logged and returned; otherwise
 * its kind is kept, a push echo's envelopes are matched (the changed ids', or
 * all without changed ids), a reconcile bumps the surface, and the
 * "SYNC_DONE" line is logged.
 */
export function runClassifiedEchoCycle<K extends string>(host: ClassifiedEchoCycleHost<K>): Promise<SyncResult[]> {
  return runEchoCycle(host, async ({ results, before, after, changed }) => {
    const failure = host.failureText(results);
    if (failure !== null) {
      host.log('SYNC_FAIL', failure);
      return;
    }
    const kind = host.classify(results, after, changed, before.size !== after.size || changed.length > 0);
    host.setKind(kind);
    const text: string = kind;
    if (text === 'push_echo') {
      markPendingEchoMatched(host.pendingEchoMutations, changed.length > 0 ? changed : [...host.pendingEchoMutations.keys()]);
    } else if (text === 'reconcile' || text === 'conflict_reconcile') {
      await host.bump(`sync_${kind}`);
    }
    host.log('SYNC_DONE', `tries=${results.length} synced=${await host.store.inSync()} kind=${kind} changed=${changed.length}`);
  });
}
