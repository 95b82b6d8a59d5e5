import type { Listenable } from '../../core/use_rebuild_on';
import { ReloadScheduler } from './reload_scheduler';

/** Runs a step after the next painted frame. */
export const afterNextFrame = (step: () => void): void => {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(step, 0));
  else setTimeout(step, 0);
};

/**
 * What the money screens' state classes share: the redraw stream the screen
 * listens to, its revision, whether the screen is shown, and the count of
 * loads that had a failed read (the screen says so once per load); and the
 * life of a shown screen: its subscription to the financial surface's changes
 * and the reload scheduler.
 */
export abstract class ScreenStateBase {
  /** Loads with at least one failed read so far. */
  failedLoads = 0;
  protected shown = false;
  private revision = 0;
  private readonly listeners = new Set<() => void>();
  private subscription: { cancel(): void } | null = null;
  protected readonly scheduler = new ReloadScheduler({
    isShown: () => this.shown,
    load: (reason) => this.loadWithLifecycle(reason),
    track: (event, details) => this.track(event, details),
  });

  abstract track(event: string, details?: string): void;

  /** One load with its start and end lines. */
  protected abstract loadWithLifecycle(reason: string): Promise<void>;

  get loadInFlight(): boolean {
    return this.scheduler.loadInFlight;
  }

  scheduleReload(reason: string, immediate = false): void {
    this.scheduler.schedule(reason, immediate);
  }

  /** Subscribes to `changes` (each one a "financial_invalidation" reload) and starts the first load directly. */
  protected openWith(changes: Listenable, initDetails: string): Promise<void> {
    if (this.shown) return Promise.resolve();
    this.shown = true;
    this.subscription = changes.listen(() => {
      if (this.shown) this.scheduleReload('financial_invalidation');
    });
    const first = this.scheduler.runNow('screen_init').catch(() => undefined);
    this.track('init', initDetails);
    return first;
  }

  /** Stops listening and cancels the pending timer; loads that end later change nothing shown. */
  close(): void {
    if (!this.shown) return;
    this.shown = false;
    this.track('dispose');
    this.subscription?.cancel();
    this.subscription = null;
    this.scheduler.dispose();
  }

  get version(): number {
    return this.revision;
  }

  get isShown(): boolean {
    return this.shown;
  }

  readonly changes: Listenable = {
    listen: (listener) => {
      const wrapped = () => listener();
      this.listeners.add(wrapped);
      return { cancel: () => this.listeners.delete(wrapped) };
    },
  };

  protected redraw(change: () => void = () => undefined): void {
    change();
    this.revision++;
    for (const listener of [...this.listeners]) listener();
  }
}
