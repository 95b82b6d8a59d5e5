/**
 * The calendar's refresh of its week: equal keys are dropped, bursts are
 * debounced (120 ms, less the time since the last start), one refresh runs at a
 * time, and a key that changed during a run gets one ":coalesced" follow-up.
 */

export const REFRESH_DEBOUNCE_MS = 120;
export const COALESCED_SUFFIX = ':coalesced';

export interface RefreshTimers {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemTimers: RefreshTimers = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface RefreshHost {
  attached(): boolean;
  /** The key of what would be read now; empty while the session has no tenant. */
  key(): string;
  /** Reads the rows; may throw. */
  fetch(reason: string, key: string): Promise<void>;
  /** Empties the rows and resets the screen for a missing tenant (calls `reset`). */
  missingTenant(): void;
  /** Ends the loading state when it still shows. */
  markLoaded(): void;
}

export class SurfaceRefresh {
  lastKey = '';
  inFlight = false;
  lastStart: number | null = null;
  private pending: unknown = null;

  constructor(
    private readonly host: RefreshHost,
    private readonly timers: RefreshTimers = systemTimers,
  ) {}

  get hasPending(): boolean {
    return this.pending !== null;
  }

  schedule(reason: string, immediate = false): void {
    if (!this.host.attached()) return;
    const key = this.host.key();
    if (key === '') {
      this.host.missingTenant();
      return;
    }
    if (key === this.lastKey) return;
    this.cancelPending();
    let delay = 0;
    if (!immediate) {
      delay = REFRESH_DEBOUNCE_MS;
      if (this.lastStart !== null) {
        const since = this.timers.now() - this.lastStart;
        if (since >= 0 && since < REFRESH_DEBOUNCE_MS) delay = REFRESH_DEBOUNCE_MS - since;
      }
    }
    this.pending = this.timers.setTimeout(() => {
      this.pending = null;
      if (this.host.attached()) void this.run(reason, key);
    }, delay);
  }

  /** Starts a read of the current key at once, in this task (no timer), unless it was read already or one runs. */
  runNow(reason: string): void {
    if (!this.host.attached()) return;
    const key = this.host.key();
    if (key === '') {
      this.host.missingTenant();
      return;
    }
    if (key === this.lastKey || this.inFlight) return;
    this.cancelPending();
    void this.run(reason, key);
  }

  async run(reason: string, key: string): Promise<void> {
    if (!this.host.attached() || this.inFlight) return;
    if (this.host.key() === '') {
      this.host.missingTenant();
      return;
    }
    this.inFlight = true;
    this.lastKey = key;
    this.lastStart = this.timers.now();
    try {
      await this.host.fetch(reason, key);
    } catch {
      // The same key may run again.
      this.lastKey = '';
    }
    if (this.host.attached()) this.host.markLoaded();
    this.inFlight = false;
    if (!this.host.attached()) return;
    const now = this.host.key();
    if (now !== '' && now !== key) this.schedule(`${reason}${COALESCED_SUFFIX}`);
  }

  cancelPending(): void {
    if (this.pending === null) return;
    this.timers.clearTimeout(this.pending);
    this.pending = null;
  }

  /** Forgets the last key and the running mark (missing tenant). */
  reset(): void {
    this.cancelPending();
    this.lastKey = '';
    this.inFlight = false;
  }
}
