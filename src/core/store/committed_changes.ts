/** How long a burst of committed changes is gathered into one notice. */
export const COMMITTED_NOTICE_DELAY_MS = 120;

/** Committed changes of a store: the tenant they were written for, and why (the burst's last reason). */
export interface CommittedChange {
  readonly tenantId: string;
  readonly reason: string;
}

export type CommittedChangeListener = (change: CommittedChange) => unknown;

/**
 * Tells read models of a store's committed changes (a change made here, which
 * the store holds from then on, or rows a sync wrote), once per burst: a note
 * restarts the delay, and when it runs out every listener hears one notice
 * per tenant written for, with the last reason noted for it. The tenant is
 * the one given with the note (the session's when the change was written),
 * never read again when the delay runs out. Stores whose read model is one
 * (the inventory's four) share one instance.
 */
export class CommittedChanges {
  private readonly pending = new Map<string, string>();
  private readonly listeners = new Set<CommittedChangeListener>();
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(readonly delayMs: number = COMMITTED_NOTICE_DELAY_MS) {}

  /** Adds a listener; returns the undo. */
  listen(listener: CommittedChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** A change written for the tenant; nothing for an empty tenant or while nobody listens. */
  note(tenantId: string, reason: string): void {
    const tenant = tenantId.trim();
    if (tenant === '' || this.listeners.size === 0) return;
    this.pending.delete(tenant);
    this.pending.set(tenant, reason);
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = setTimeout(() => this.deliver(), this.delayMs);
  }

  /** Whether a notice waits for its delay. */
  get waiting(): boolean {
    return this.timer !== null;
  }

  /** Drops the notices that wait for their delay (a store closed before it ran out). */
  cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.pending.clear();
  }

  private deliver(): void {
    this.timer = null;
    const changes = [...this.pending].map(([tenantId, reason]) => ({ tenantId, reason }));
    this.pending.clear();
    for (const change of changes) {
      for (const listener of [...this.listeners]) {
        try {
          void Promise.resolve(listener(change)).catch(() => undefined);
        } catch {}
      }
    }
  }
}
