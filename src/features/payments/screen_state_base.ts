import type { Listenable } from '../../core/use_rebuild_on';

/** Runs a step after the next painted frame. */
export const afterNextFrame = (step: () => void): void => {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(step, 0));
  else setTimeout(step, 0);
};

/**
 * What the money screens' state classes share: the redraw stream the screen
 * listens to, its revision, whether the screen is shown, and the count of
 * loads that had a failed read (the screen says so once per load).
 */
export abstract class ScreenStateBase {
  /** Loads with at least one failed read so far. */
  failedLoads = 0;
  protected shown = false;
  private revision = 0;
  private readonly listeners = new Set<() => void>();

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
