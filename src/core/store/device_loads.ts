import { debugPrint } from '../../services/logging/log_policy';

/**
 * The device loads of the large stores once a session opens: each store's
 * records read from the device into memory, one store at a time, so the
 * shell shows before they end and one load never slows another. The stores
 * the visible screen shows are loaded first (the composition root tells
 * which, `preferFirst`); the others follow in the order they were asked.
 */
export class DeviceLoads {
  private readonly waiting: Array<{ readonly name: string; readonly run: () => void }> = [];
  private running = 0;
  private preferred: () => readonly string[] = () => [];
  private readonly idleWaiters: Array<() => void> = [];
  private holds = 0;

  /** Holds the loads not yet started until the answered release is called (each release counts once). */
  hold(): () => void {
    this.holds++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.holds--;
      this.next();
    };
  }

  /** The store names to load first while any of them waits (read at each pick). */
  preferFirst(names: () => readonly string[]): void {
    this.preferred = names;
  }

  /** Whether a load runs or waits. */
  get busy(): boolean {
    return this.running > 0 || this.waiting.length > 0;
  }

  /** The names of the loads waiting, in the order they would run now. */
  get queued(): string[] {
    return this.ordered().map((entry) => entry.name);
  }

  /** Runs `load` in its turn; answers when it has ended (its failure too). */
  run(name: string, load: () => Promise<void>): Promise<void> {
    const asked = Date.now();
    return new Promise<void>((resolve, reject) => {
      this.waiting.push({
        name,
        run: () => {
          this.running++;
          const started = Date.now();
          debugPrint(`[PH9_SYNC][DEVICE_LOAD_START] name=${name} waitedMs=${started - asked} queued=${this.waiting.length}`);
          Promise.resolve()
            .then(load)
            .then(resolve, reject)
            .finally(() => {
              debugPrint(`[PH9_SYNC][DEVICE_LOAD_DONE] name=${name} elapsedMs=${Date.now() - started}`);
              this.running--;
              this.next();
            });
        },
      });
      this.next();
    });
  }

  /** Answers once no load runs or waits (loads held from starting still wait). */
  idle(): Promise<void> {
    if (!this.busy) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  private ordered(): Array<{ readonly name: string; readonly run: () => void }> {
    let preferred: readonly string[] = [];
    try {
      preferred = this.preferred();
    } catch {
      // No screen to prefer yet (the route table is still being built): the order they were asked in.
    }
    const rank = (name: string) => {
      const at = preferred.indexOf(name);
      return at < 0 ? preferred.length : at;
    };
    // A stable sort: the loads of equal rank keep the order they were asked in.
    return [...this.waiting].sort((a, b) => rank(a.name) - rank(b.name));
  }

  private next(): void {
    if (this.running > 0 || this.holds > 0) return;
    const first = this.ordered()[0];
    if (first === undefined) {
      for (const resolve of this.idleWaiters.splice(0)) resolve();
      return;
    }
    this.waiting.splice(this.waiting.indexOf(first), 1);
    first.run();
  }
}

/** The app's one lane of store loads. */
export const deviceLoads = new DeviceLoads();
