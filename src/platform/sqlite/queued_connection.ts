import {
  DATABASE_CLOSED_CODE,
  SqlError,
  type SqlBatchResult,
  type SqlConnection,
  type SqlExecResult,
  type SqlExecutor,
  type SqlParam,
  type SqlStatement,
} from './sql_connection';
import type { SqlOperation, SqlOperationResult, SqlSequenceResult, SqlStepOperation, SqlStepResult } from './sql_operations';

/** A statement waiting to be sent, with its caller's promise. */
interface Waiting {
  readonly operation: SqlStepOperation;
  resolve(value: SqlStepResult): void;
  reject(error: unknown): void;
}

type Job = { readonly kind: 'statements'; readonly waiting: Waiting[] } | { readonly kind: 'exclusive'; readonly run: () => Promise<void> };

type Send = (operation: SqlOperation) => Promise<SqlOperationResult>;

const BEGIN: SqlStepOperation = { kind: 'execute', sql: 'BEGIN IMMEDIATE', params: [] };
const COMMIT: SqlStepOperation = { kind: 'execute', sql: 'COMMIT', params: [] };
const ROLLBACK: SqlStepOperation = { kind: 'execute', sql: 'ROLLBACK', params: [] };

/**
 * Lets the callers of this turn queue their statements first: the calls of a
 * `Promise.all`, and those that pass through an async wrapper or two, arrive
 * within a few microtasks. Microtasks only, so fake timers never stall it.
 */
async function gatherTurn(): Promise<void> {
  for (let i = 0; i < 4; i++) await Promise.resolve();
}

/**
 * Sends the statements as one message (one alone as itself) and settles each
 * caller with its own outcome; `guardFirst` as in the engine's sequence.
 */
async function sendTogether(send: Send, waiting: readonly Waiting[], guardFirst = false): Promise<void> {
  if (waiting.length === 0) return;
  if (waiting.length === 1) {
    try {
      waiting[0].resolve((await send(waiting[0].operation)) as SqlStepResult);
    } catch (error) {
      waiting[0].reject(error);
    }
    return;
  }
  let result: SqlSequenceResult;
  try {
    result = (await send({ kind: 'sequence', operations: waiting.map((w) => w.operation), guardFirst })) as SqlSequenceResult;
  } catch (error) {
    for (const w of waiting) w.reject(error);
    return;
  }
  waiting.forEach((w, i) => {
    const outcome = result.outcomes[i];
    if (outcome?.ok) w.resolve(outcome.value);
    else w.reject(outcome ? outcome.error : new SqlError('The engine gave no outcome for a statement'));
  });
}

/** A promise settled from outside, and its settling functions. */
function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void; reject: (error: unknown) => void } {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * The statements of one transaction: BEGIN goes with the first ones, each
 * flush carries everything the work asked for since the last one, and the
 * statements still unsent when the work ends go with the COMMIT (or the
 * ROLLBACK). So a transaction whose work sends its statements without waiting
 * for each costs one message.
 */
class TransactionPipe {
  private buffer: Waiting[] = [];
  private begun = false;
  private beginError: { error: unknown } | null = null;
  private ended = false;
  private flushes: Promise<void> = Promise.resolve();
  private flushQueued = false;

  constructor(private readonly send: Send) {}

  readonly executor: SqlExecutor = {
    execute: (sql, params = []) => this.add({ kind: 'execute', sql, params }) as Promise<SqlExecResult>,
    query: <R extends object>(sql: string, params: readonly SqlParam[] = []) => this.add({ kind: 'query', sql, params }) as unknown as Promise<R[]>,
    batch: (statements) => this.add({ kind: 'batch', statements }) as Promise<SqlBatchResult>,
  };

  private add(operation: SqlStepOperation): Promise<SqlStepResult> {
    if (this.ended) return Promise.reject(new SqlError('The transaction has already ended', 'transaction_ended'));
    const slot = deferred<SqlStepResult>();
    this.buffer.push({ operation, resolve: slot.resolve, reject: slot.reject });
    if (!this.flushQueued) {
      this.flushQueued = true;
      const run = async () => {
        await gatherTurn();
        this.flushQueued = false;
        await this.flush();
      };
      this.flushes = this.flushes.then(run, run);
    }
    return slot.promise;
  }

  /** Sends what is buffered (after BEGIN on the first flush). */
  private async flush(final?: SqlStepOperation): Promise<SqlStepResult | { failed: unknown } | null> {
    const waiting = this.buffer;
    this.buffer = [];
    if (this.beginError) {
      for (const w of waiting) w.reject(this.beginError.error);
      return null;
    }
    if (waiting.length === 0 && final === undefined) return null;
    const opening = !this.begun;
    this.begun = true;
    const all: Waiting[] = [];
    let began: { ok: boolean; error?: unknown } = { ok: true };
    if (opening) all.push({ operation: BEGIN, resolve: () => undefined, reject: (error) => (began = { ok: false, error }) });
    all.push(...waiting);
    let outcome: SqlStepResult | { failed: unknown } | null = null;
    if (final) all.push({ operation: final, resolve: (value) => (outcome = value), reject: (error) => (outcome = { failed: error }) });
    await sendTogether(this.send, all, opening);
    if (!began.ok) this.beginError = { error: began.error };
    return outcome;
  }

  /**
   * Stops taking statements and waits for the flushes under way; what they
   * had not taken yet stays in the buffer, to go with the final statement.
   */
  private async settleFlushes(): Promise<void> {
    this.ended = true;
    const tail = this.buffer;
    this.buffer = [];
    await this.flushes;
    this.buffer = tail;
  }

  /** Ends the transaction with COMMIT; a failing COMMIT is rolled back and thrown. */
  async commit(): Promise<void> {
    await this.settleFlushes();
    const outcome = await this.flush(COMMIT);
    if (this.beginError) throw this.beginError.error;
    if (outcome && 'failed' in outcome) {
      await sendTogether(this.send, [{ operation: ROLLBACK, resolve: () => undefined, reject: () => undefined }]);
      throw outcome.failed;
    }
  }

  /** Ends the transaction with ROLLBACK (its failure is ignored). */
  async rollback(): Promise<void> {
    await this.settleFlushes();
    // Statements the work asked for still run (inside the transaction) before it is undone.
    if (!this.begun && this.buffer.length === 0) return;
    await this.flush(ROLLBACK);
  }
}

/**
 * A connection whose calls run strictly one after another, in the order they
 * were made, except that the bulk lane's calls give way to later calls of the
 * main lane (`SqlExecutor.bulk`). Statements asked for while the engine is busy, or in the same
 * turn, travel together in one message; a transaction's statements travel in
 * as few messages as its work allows. Subclasses only say how one message
 * reaches the engine.
 */
export abstract class QueuedSqlConnection implements SqlConnection {
  private readonly jobs: Job[] = [];
  /** The bulk lane's jobs: each waits until no job of the main lane does. */
  private readonly bulkJobs: Job[] = [];
  private pumping = false;
  private closed = false;
  private closing: Promise<void> | null = null;
  private sent = 0;

  constructor(readonly path: string) {}

  protected abstract send(operation: SqlOperation): Promise<SqlOperationResult>;
  protected abstract shutdown(): Promise<void>;

  get isOpen(): boolean {
    return !this.closed;
  }

  /** How many messages went to the engine so far. */
  get messagesSent(): number {
    return this.sent;
  }

  private readonly counted: Send = (operation) => {
    this.sent++;
    return this.send(operation);
  };

  execute(sql: string, params: readonly SqlParam[] = []): Promise<SqlExecResult> {
    return this.statement({ kind: 'execute', sql, params }) as Promise<SqlExecResult>;
  }

  query<R extends object>(sql: string, params: readonly SqlParam[] = []): Promise<R[]> {
    return this.statement({ kind: 'query', sql, params }) as unknown as Promise<R[]>;
  }

  batch(statements: readonly SqlStatement[]): Promise<SqlBatchResult> {
    return this.statement({ kind: 'batch', statements }) as Promise<SqlBatchResult>;
  }

  readonly bulk: SqlExecutor = {
    execute: (sql, params = []) => this.statement({ kind: 'execute', sql, params }, this.bulkJobs) as Promise<SqlExecResult>,
    query: <R extends object>(sql: string, params: readonly SqlParam[] = []) => this.statement({ kind: 'query', sql, params }, this.bulkJobs) as unknown as Promise<R[]>,
    batch: (statements) => this.statement({ kind: 'batch', statements }, this.bulkJobs) as Promise<SqlBatchResult>,
  };

  transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    if (this.closed) return Promise.reject(this.closedError());
    const done = deferred<T>();
    this.schedule({
      kind: 'exclusive',
      run: async () => {
        const pipe = new TransactionPipe(this.counted);
        let result: T;
        try {
          result = await work(pipe.executor);
        } catch (error) {
          await pipe.rollback();
          done.reject(error);
          return;
        }
        try {
          await pipe.commit();
          done.resolve(result);
        } catch (error) {
          done.reject(error);
        }
      },
    });
    return done.promise;
  }

  close(): Promise<void> {
    if (this.closing) return this.closing;
    this.closed = true;
    const done = deferred<void>();
    // Let everything already asked for finish (the bulk lane too), then release the engine.
    this.schedule({ kind: 'exclusive', run: () => this.shutdown().then(done.resolve, done.reject) }, this.bulkJobs);
    this.closing = done.promise;
    return this.closing;
  }

  private closedError(): SqlError {
    return new SqlError(`The database connection is closed (${this.path})`, DATABASE_CLOSED_CODE);
  }

  private statement(operation: SqlStepOperation, lane: Job[] = this.jobs): Promise<SqlStepResult> {
    if (this.closed) return Promise.reject(this.closedError());
    const slot = deferred<SqlStepResult>();
    const last = lane[lane.length - 1];
    const waiting: Waiting = { operation, resolve: slot.resolve, reject: slot.reject };
    if (last?.kind === 'statements') last.waiting.push(waiting);
    else this.schedule({ kind: 'statements', waiting: [waiting] }, lane);
    this.pump();
    return slot.promise;
  }

  private schedule(job: Job, lane: Job[] = this.jobs): void {
    lane.push(job);
    this.pump();
  }

  private pump(): void {
    if (this.pumping) return;
    this.pumping = true;
    void this.drain();
  }

  private async drain(): Promise<void> {
    await gatherTurn();
    while (this.jobs.length > 0 || this.bulkJobs.length > 0) {
      // The main lane first: a bulk job waits while any other does.
      const job = this.jobs.shift() ?? this.bulkJobs.shift()!;
      if (job.kind === 'statements') await sendTogether(this.counted, job.waiting);
      else await job.run().catch(() => undefined);
    }
    this.pumping = false;
  }
}
