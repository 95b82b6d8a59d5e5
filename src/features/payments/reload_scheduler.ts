import { OneAtATime } from '../patients/list/one_at_a_time';

/** Requests within this window collapse into one load. */
export const RELOAD_DEBOUNCE_MS = 120;

export interface ReloadSchedulerHost {
  /** Whether the screen is still shown; nothing starts once it is not. */
  isShown(): boolean;
  /** One load, with its own start and end lines; the scheduler keeps loads one at a time. */
  load(reason: string): Promise<void>;
  track(event: string, details: string): void;
}

type Timer = ReturnType<typeof setTimeout>;

/**
 * The money screens' reloads: one timer that each request re-arms (120 ms, or
 * at once for the screen's own writes), one load at a time, and a request made
 * during a load kept as the single follow-up, started at once when the load
 * ends with "_queued" after the latest reason.
 */
export class ReloadScheduler {
  private timer: Timer | null = null;
  private readonly loads = new OneAtATime();

  constructor(private readonly host: ReloadSchedulerHost) {}

  get loadInFlight(): boolean {
    return this.loads.running;
  }

  get timerPending(): boolean {
    return this.timer !== null;
  }

  schedule(reason: string, immediate = false): void {
    this.cancelTimer();
    if (this.loads.queueIfRunning(reason, undefined)) {
      this.host.track('reload_skipped_inflight', `reason=${reason}`);
      return;
    }
    this.host.track('reload_scheduled', `reason=${reason} immediate=${immediate}`);
    this.timer = setTimeout(
      () => {
        this.timer = null;
        if (this.host.isShown()) void this.runNow(reason).catch(() => undefined);
      },
      immediate ? 0 : RELOAD_DEBOUNCE_MS,
    );
  }

  /** Runs a load now (the first one does not go through the timer); the follow-up starts after it, even when it threw. */
  async runNow(reason: string): Promise<void> {
    this.loads.start();
    try {
      await this.host.load(reason);
    } finally {
      const next = this.loads.finish(this.host.isShown());
      if (next !== null) this.schedule(next.reason, true);
    }
  }

  dispose(): void {
    this.cancelTimer();
  }

  private cancelTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
