/** A request that waited while a load of its kind ran. */
export interface WaitingRequest<P> {
  readonly reason: string;
  readonly payload: P;
}

/**
 * One load of a kind at a time: while one runs, a further request waits as the
 * single queued one (a newer request replaces it) and is handed back, with
 * "_queued" appended to its reason, when the running load ends. The caller
 * decides whether an ending load resumes the waiting one (`finish(true)`) or
 * keeps it for the next (`finish(false)`), and `drop` forgets it.
 */
export class OneAtATime<P = undefined> {
  private active = false;
  private queued: WaitingRequest<P> | null = null;

  get running(): boolean {
    return this.active;
  }

  get waiting(): WaitingRequest<P> | null {
    return this.queued;
  }

  /** Queues the request when a load runs (answers true); otherwise answers false and nothing changes. */
  queueIfRunning(reason: string, payload: P): boolean {
    if (!this.active) return false;
    this.queued = { reason, payload };
    return true;
  }

  start(): void {
    this.active = true;
  }

  /**
   * Ends the running load. With `resume` the waiting request (if any) leaves
   * the queue and comes back with "_queued" after its reason; without it the
   * request keeps waiting.
   */
  finish(resume: boolean): WaitingRequest<P> | null {
    this.active = false;
    if (!resume || this.queued === null) return null;
    const next = { reason: `${this.queued.reason}_queued`, payload: this.queued.payload };
    this.queued = null;
    return next;
  }

  /** Ends the running load and forgets the waiting request. */
  drop(): void {
    this.active = false;
    this.queued = null;
  }
}
