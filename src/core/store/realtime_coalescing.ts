/**
 * Turns a burst of realtime change events into at most one more sync after
 * the running one. While a drain runs, further events only mark the queue.
 */
export interface RealtimeSyncTarget {
  inSync(): Promise<boolean>;
  synchronize(): Promise<unknown>;
  log(event: string, detail?: string): void;
}

export class RealtimeCoalescer {
  queued = false;
  draining = false;
  private drainPromise: Promise<void> | null = null;

  constructor(private readonly target: RealtimeSyncTarget) {}

  /** Called by the subscription for every change event. */
  schedule(): void {
    if (this.draining || this.queued) {
      this.queued = true;
      this.target.log('REALTIME_SYNC_COALESCED');
      return;
    }
    this.queued = true;
    this.target.log('REALTIME_SYNC_QUEUED');
    this.drainPromise = this.drain();
    this.drainPromise.catch(() => undefined);
  }

  /** Settles when the current realtime drain (if any) has ended. */
  get idle(): Promise<void> {
    return this.drainPromise ?? Promise.resolve();
  }

  async drain(): Promise<void> {
    if (this.draining) return;
    this.draining = true;
    try {
      while (this.queued) {
        this.queued = false;
        if (await this.target.inSync()) {
          this.target.log('REALTIME_SYNC_SKIPPED_INSYNC');
          continue;
        }
        this.target.log('REALTIME_SYNC_START');
        try {
          await this.target.synchronize();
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
  }
}
