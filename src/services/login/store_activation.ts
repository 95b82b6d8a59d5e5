import { debugPrint } from '../logging/log_policy';
import { logger } from '../logging/logger';
import { sleep, TimeoutError, withTimeout } from '../../utils/async';
import { backendErrorText } from '../../utils/backend_error_text';
import { RouteLoadPhase, sessionShellHooks } from './session_hooks';
import { stackOf } from '../../utils/errors';

/**
 * A store's second stage (its deferred backend sync), run by the stage-two
 * queue; `pullAhead` starts a read the stage will take (called as the queue
 * starts); with `runsBeside` the queue starts the stage at its turn and goes
 * on with the next ones meanwhile (a long sync the stores after it do not
 * wait for), and ends once it has ended too.
 */
export type SecondStage = (() => Promise<unknown>) & { pullAhead?: () => void; runsBeside?: boolean };
/** Prepares a store for the session and hands back its second stage (or nothing). */
export type StoreActivator = () => Promise<SecondStage | null | undefined | void>;

export const STAGE_TWO_TIMEOUT_MS = 20_000;
export const PRIMARY_ROUTE_WAIT_MS = 45_000;
export const PRIMARY_ROUTE_POLL_MS = 120;
/** The stage-two priority of an activator name the priority table does not hold (start-up refuses that in development). */
export const UNLISTED_PRIORITY = 500;

export interface LoginActivatorPlan {
  readonly priority: number;
  readonly timeoutMs: number;
}

interface DeferredLoginSyncTask {
  readonly key: string;
  readonly run: SecondStage;
  readonly plan: LoginActivatorPlan;
}

export interface StoreActivationOptions {
  /** "tenant|user" of the current session, empty when signed out. */
  sessionKey: () => string;
  /** The stage-two priority of each activator name (the start-up store table). */
  priorities?: ReadonlyMap<string, number>;
  /** The stage-two limits (20 s per task, 45 s for the first route); tests shorten them. */
  timing?: { stageTwoTimeoutMs?: number; primaryRouteWaitMs?: number };
}

const errorString = (error: unknown): string => (error instanceof Error ? error.toString() : backendErrorText(error));

/**
 * The two activation stages of the feature stores. Stage one runs every
 * registered activator in registration order and queues the second stages it
 * hands back; stage two, once the first route is ready (at most 45 s), runs
 * them one by one by priority and then name, 20 s each, while the session
 * stays the same (a stage that runs beside the others starts at its turn and
 * is not waited for until the last one has run).
 */
export class StoreActivation {
  readonly activators = new Map<string, StoreActivator>();
  readonly deferredTasks = new Map<string, DeferredLoginSyncTask>();
  queueRunning = false;
  queueSessionKey = '';
  /** The running stage-two queue, for tests and diagnostics. */
  queueRun: Promise<void> | null = null;
  private priorities: ReadonlyMap<string, number>;
  private readonly sessionKey: () => string;
  private readonly stageTwoTimeoutMs: number;
  private readonly primaryRouteWaitMs: number;

  constructor(options: StoreActivationOptions) {
    this.sessionKey = options.sessionKey;
    this.priorities = options.priorities ?? new Map();
    this.stageTwoTimeoutMs = options.timing?.stageTwoTimeoutMs ?? STAGE_TWO_TIMEOUT_MS;
    this.primaryRouteWaitMs = options.timing?.primaryRouteWaitMs ?? PRIMARY_ROUTE_WAIT_MS;
  }

  /** The start-up wiring hands in the priority table of the start-up stores. */
  usePriorities(priorities: ReadonlyMap<string, number>): void {
    this.priorities = priorities;
  }

  priorityOf(name: string): number {
    return this.priorities.get(name) ?? UNLISTED_PRIORITY;
  }

  /** The registered activator names the priority table does not hold. */
  namesWithoutPriority(): string[] {
    return [...this.activators.keys()].filter((name) => !this.priorities.has(name));
  }

  /** Registers (or replaces, keeping its place) a store's activator. */
  register(name: string, activator: StoreActivator): void {
    this.activators.set(name, activator);
    debugPrint(`[LOGIN_DEBUG][activator_registered] name=${name} count=${this.activators.size}`);
  }

  /** Forgets the queue of a previous activation. */
  resetQueue(): void {
    this.deferredTasks.clear();
    this.queueSessionKey = '';
  }

  /**
   * Runs every activator in registration order; a failing store is logged and
   * the walk goes on. Second stages not queued for now are dropped, or, with
   * `keepSkipped` (a session opened offline), kept for the catch-up that runs
   * them once the user's token is restored.
   */
  async runStageOne(queueSecondStages: boolean, keepSkipped = false): Promise<void> {
    for (const [name, activator] of [...this.activators]) {
      const plan: LoginActivatorPlan = { priority: this.priorityOf(name), timeoutMs: this.stageTwoTimeoutMs };
      debugPrint(`[PH9_SYNC][LOGIN_ACTIVATOR_STAGE1_START] name=${name} priority=${plan.priority}`);
      const started = Date.now();
      try {
        const secondStage = await activator();
        debugPrint(`[PH9_SYNC][LOGIN_ACTIVATOR_STAGE1_DONE] name=${name} elapsedMs=${Date.now() - started}`);
        if (!queueSecondStages) {
          debugPrint(`[PH9_SYNC][LOGIN_ACTIVATOR_STAGE2_SKIPPED] name=${name}`);
          if (keepSkipped && typeof secondStage === 'function') this.deferredTasks.set(name, { key: name, run: secondStage, plan });
        } else if (typeof secondStage === 'function') this.enqueueDeferredRemoteSync(name, secondStage, plan);
      } catch (error) {
        debugPrint(`[PH9_SYNC][LOGIN_ACTIVATOR_FAIL] name=${name} elapsedMs=${Date.now() - started} error=${errorString(error)}`);
        logger(`Error during running activators: ${errorString(error)}`, stackOf(error), error instanceof TimeoutError ? 2 : 1);
      }
    }
  }

  /** Starts stage two for the session when second stages are queued (not awaited by the sign-in). */
  startQueue(reason: string, sessionKey: string): void {
    if (sessionKey === '' || this.deferredTasks.size === 0) return;
    this.queueRun = this.runDeferredRemoteSyncQueue(reason, sessionKey);
    this.queueRun.catch(() => undefined);
  }

  private enqueueDeferredRemoteSync(name: string, run: SecondStage, plan: LoginActivatorPlan): void {
    if (this.deferredTasks.has(name)) {
      debugPrint(`[PH9_SYNC][LOGIN_DEFERRED_STAGE2_JOINED] name=${name} reason=already_queued`);
      return;
    }
    this.deferredTasks.set(name, { key: name, run, plan });
    debugPrint(`[PH9_SYNC][LOGIN_ACTIVATOR_STAGE2_DEFERRED] name=${name} priority=${plan.priority} timeoutMs=${plan.timeoutMs}`);
  }

  private async runDeferredRemoteSyncQueue(reason: string, sessionKey: string): Promise<void> {
    if (sessionKey === '') return;
    if (this.queueRunning) {
      debugPrint(`[PH9_SYNC][LOGIN_DEFERRED_QUEUE_JOINED] session=${sessionKey} reason=${reason} queued=${this.deferredTasks.size}`);
      return;
    }
    if (this.deferredTasks.size === 0) return;
    this.queueRunning = true;
    this.queueSessionKey = sessionKey;
    debugPrint(`[PH9_SYNC][LOGIN_DEFERRED_QUEUE_START] session=${sessionKey} reason=${reason} queued=${this.deferredTasks.size}`);
    try {
      await this.waitForPrimaryRouteReady(sessionKey);
      if (this.sessionKey() !== sessionKey) {
        debugPrint(`[PH9_SYNC][LOGIN_DEFERRED_QUEUE_ABORT] session=${sessionKey} reason=session_changed`);
        return;
      }
      const tasks = [...this.deferredTasks.values()].sort(
        (a, b) => a.plan.priority - b.plan.priority || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0),
      );
      this.deferredTasks.clear();
      // A later store's first pull is read meanwhile, while the stores before it write theirs.
      for (const task of tasks) task.run.pullAhead?.();
      // Stages running beside the queue; it ends once they have ended too (also when it stops for another session).
      const beside: Promise<void>[] = [];
      try {
        for (const task of tasks) {
          if (this.sessionKey() !== sessionKey) {
            debugPrint(`[PH9_SYNC][LOGIN_DEFERRED_QUEUE_ABORT] session=${sessionKey} reason=session_changed_mid_run`);
            return;
          }
          const run = this.runDeferredTask(task);
          if (task.run.runsBeside === true) beside.push(run);
          else await run;
        }
      } finally {
        await Promise.all(beside);
      }
      debugPrint(`[PH9_SYNC][LOGIN_DEFERRED_QUEUE_DONE] session=${sessionKey}`);
    } finally {
      this.queueRunning = false;
      if (this.queueSessionKey === sessionKey) this.queueSessionKey = '';
      if (this.deferredTasks.size > 0 && this.sessionKey() === sessionKey) {
        this.queueRun = this.runDeferredRemoteSyncQueue('post_join', sessionKey);
        this.queueRun.catch(() => undefined);
      }
    }
  }

  /** One second stage within its time limit; its failure or timeout is logged (never thrown). */
  private async runDeferredTask(task: DeferredLoginSyncTask): Promise<void> {
    debugPrint(`[PH9_SYNC][LOGIN_DEFERRED_STAGE2_START] name=${task.key} priority=${task.plan.priority}${task.run.runsBeside === true ? ' beside=true' : ''}`);
    const started = Date.now();
    try {
      const run = Promise.resolve()
        .then(task.run)
        .catch((error: unknown) => {
          throw error instanceof Error ? error : new Error(String(error));
        });
      await withTimeout(run, task.plan.timeoutMs);
      debugPrint(`[PH9_SYNC][LOGIN_DEFERRED_STAGE2_DONE] name=${task.key} elapsedMs=${Date.now() - started}`);
    } catch (error) {
      const elapsed = Date.now() - started;
      if (error instanceof TimeoutError) {
        debugPrint(`[PH9_SYNC][LOGIN_DEFERRED_STAGE2_TIMEOUT] name=${task.key} elapsedMs=${elapsed}`);
      } else {
        debugPrint(`[PH9_SYNC][LOGIN_DEFERRED_STAGE2_FAIL] name=${task.key} elapsedMs=${elapsed} error=${errorString(error)}`);
        logger(`Deferred login stage2 failed for ${task.key}: ${errorString(error)}`, stackOf(error), 2);
      }
    }
  }

  private async waitForPrimaryRouteReady(sessionKey: string): Promise<void> {
    if (sessionShellHooks.routeLoadPhase() !== RouteLoadPhase.bootstrap) return;
    const started = Date.now();
    while (Date.now() - started < this.primaryRouteWaitMs) {
      if (this.sessionKey() !== sessionKey || sessionShellHooks.routeLoadPhase() !== RouteLoadPhase.bootstrap) return;
      await sleep(PRIMARY_ROUTE_POLL_MS);
    }
    debugPrint(`[PH9_SYNC][LOGIN_DEFERRED_WAIT_TIMEOUT] session=${sessionKey} timeoutMs=${this.primaryRouteWaitMs}`);
  }
}
