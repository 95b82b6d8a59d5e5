/** A listener's handle: cancel ends the listening. */
export interface Cancellable {
  cancel(): void;
}

/**
 * What a screen state tells its view: every listener is called at once, in
 * the order they came, at each redraw, and the version grows with each (the
 * view's memoised reads key on it). A redraw calls the listeners there were
 * when it began.
 */
export class RedrawSignal {
  private readonly listeners = new Set<() => void>();
  private count = 0;

  get version(): number {
    return this.count;
  }

  listen(listener: () => void): Cancellable {
    this.listeners.add(listener);
    return { cancel: () => this.listeners.delete(listener) };
  }

  redraw(): void {
    this.count++;
    for (const listener of [...this.listeners]) listener();
  }
}

/**
 * What every screen state shares with its view: the redraw signal the view
 * listens to (`changes`, `version`) and whether the screen is shown.
 */
export abstract class RedrawnScreenState {
  private readonly redraws = new RedrawSignal();
  protected shown = false;

  /** Grows at every redraw; the screen's memoised reads key on it. */
  get version(): number {
    return this.redraws.version;
  }

  readonly changes: { listen(listener: () => void): Cancellable } = this.redraws;

  get isShown(): boolean {
    return this.shown;
  }

  /** Applies the change (none unless given), then redraws. */
  protected redraw(change: () => void = () => undefined): void {
    change();
    this.redraws.redraw();
  }
}
