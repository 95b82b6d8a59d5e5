import type { RealtimeChangePayload } from './save_remote_supabase';

/**
 * Turns a burst of realtime events into at most one more round after the
 * running one. A change that carries its row is put on the device at once
 * (its row, not a sync of the store), also while a round's sync runs; then a
 * sync follows unless the store is in sync. A change that carries nothing the
 * store can apply, and every join of the channel, asks for a catch-up pull,
 * which pulls even when the versions agree (a change saved while the socket
 * was away, or committed late, may sit below the newest version). While a
 * round runs, further events only mark the queue.
 */
export interface RealtimeSyncTarget {
  inSync(): Promise<boolean>;
  /** A sync; `catchUp` pulls even when the versions agree. */
  synchronize(catchUp: boolean): Promise<unknown>;
  /** Puts what the changes carry on the device; false when some of them need a catch-up pull to arrive. */
  apply(changes: readonly RealtimeChangePayload[]): Promise<boolean>;
  log(event: string, detail?: string): void;
}

export class RealtimeCoalescer {
  queued = false;
  draining = false;
  private drainPromise: Promise<void> | null = null;
  private applyPromise: Promise<void> | null = null;
  private readonly changes: RealtimeChangePayload[] = [];
  private catchUp = false;

  constructor(private readonly target: RealtimeSyncTarget) {}

  /** Called for every change event (with its payload), and with `catchUp` for a join of the channel. */
  schedule(change?: RealtimeChangePayload, catchUp = false): void {
    if (catchUp) this.catchUp = true;
    if (change) {
      this.changes.push(change);
      // The round that follows is asked for once the rows are on the device (or known to need a pull).
      this.applyPromise ??= this.applyChanges().finally(() => {
        this.applyPromise = null;
      });
      if (!catchUp) return;
    }
    this.requestRound();
  }

  /** Settles when the realtime work under way (applying rows, the rounds they asked for) has ended. */
  get idle(): Promise<void> {
    return (async () => {
      while (this.applyPromise !== null || this.drainPromise !== null) {
        await this.applyPromise;
        await this.drainPromise;
      }
    })();
  }

  /** Puts the carried rows on the device, batch after batch, without waiting for a round's sync. */
  private async applyChanges(): Promise<void> {
    while (this.changes.length > 0) {
      const changes = this.changes.splice(0);
      const applied = await this.target.apply(changes).catch(() => false);
      this.target.log('REALTIME_ROWS_APPLIED', `changes=${changes.length} complete=${applied}`);
      if (!applied) this.catchUp = true;
      this.requestRound();
    }
  }

  private requestRound(): void {
    if (this.draining || this.queued) {
      this.queued = true;
      this.target.log('REALTIME_SYNC_COALESCED');
      return;
    }
    this.queued = true;
    this.target.log('REALTIME_SYNC_QUEUED');
    const drain = this.drain().finally(() => {
      if (this.drainPromise === drain) this.drainPromise = null;
    });
    this.drainPromise = drain;
    drain.catch(() => undefined);
  }

  async drain(): Promise<void> {
    if (this.draining) return;
    this.draining = true;
    try {
      while (this.queued) {
        this.queued = false;
        const pull = this.catchUp;
        this.catchUp = false;
        if (!pull && (await this.target.inSync())) {
          this.target.log('REALTIME_SYNC_SKIPPED_INSYNC');
          continue;
        }
        this.target.log('REALTIME_SYNC_START', pull ? 'catch_up=true' : undefined);
        try {
          await this.target.synchronize(pull);
        } finally {
          this.target.log('REALTIME_SYNC_DONE');
        }
      }
    } finally {
      this.draining = false;
    }
  }

  reset(): void {
    this.queued = false;
    this.draining = false;
    this.changes.length = 0;
    this.catchUp = false;
  }
}
