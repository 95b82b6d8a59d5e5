/** Gives the event loop a turn (timers, input, network answers, painting). */
export const yieldTurn = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Splits long loops into short tasks: `step` gives the event loop a turn once
 * the current task has run for the budget, so the page keeps answering. The
 * clock is read every `checkEvery` steps only.
 */
export class Pacer {
  private last = performance.now();
  private count = 0;

  constructor(
    private readonly budgetMs = 25,
    private readonly checkEvery = 128,
  ) {}

  async step(): Promise<void> {
    if (++this.count % this.checkEvery !== 0) return;
    if (performance.now() - this.last < this.budgetMs) return;
    await this.turn();
  }

  /** A turn now (between datasets and sheets). */
  async turn(): Promise<void> {
    await yieldTurn();
    this.last = performance.now();
  }
}

/** `list.map(fn)` in paced slices. */
export async function mapPaced<T, U>(list: readonly T[], fn: (item: T) => U, pacer: Pacer): Promise<U[]> {
  const out: U[] = new Array(list.length);
  for (let i = 0; i < list.length; i++) {
    out[i] = fn(list[i]);
    await pacer.step();
  }
  return out;
}

/** Above this many items, `mapInSlices` gives the event loop turns. */
export const SLICED_MAP_FROM = 2_000;

/**
 * `list.map(fn)`: at once for a short list (a save), in paced slices of
 * `sliceMs` for a long one (what a large pull writes), so decoding a whole
 * clinic does not hold the page.
 */
export function mapInSlices<T, U>(list: readonly T[], fn: (item: T) => U, sliceMs = 12): U[] | Promise<U[]> {
  if (list.length <= SLICED_MAP_FROM) return list.map(fn);
  return mapPaced(list, fn, new Pacer(sliceMs, 64));
}

/**
 * A `Pacer`'s budget for a generator that yields its steps to a caller who
 * decides when the event loop gets its turn: `due` answers true once the
 * step has run for the budget (the clock read every `checkEvery` calls), and
 * starts the next step's time then. A loop that yields when it is due hands
 * back steps of about the budget, whatever each record costs, rather than of
 * a fixed number of records.
 */
export class StepBudget {
  private last: number;
  private count = 0;

  constructor(
    private readonly budgetMs = 1,
    private readonly checkEvery = 32,
    private readonly clock: () => number = () => performance.now(),
  ) {
    this.last = clock();
  }

  due(): boolean {
    if (++this.count % this.checkEvery !== 0) return false;
    const now = this.clock();
    if (now - this.last < this.budgetMs) return false;
    this.last = now;
    return true;
  }
}

/** From this size on, a map's or a set's growth (one copy of it all into a table twice as large) is worth a task of its own. */
const GROWTH_ALONE_FROM = 32_768;

/**
 * Whether adding one entry to a large map or set of this size grows its table, in one
 * uninterruptible copy: a loop that fills one ends its slice on either side of that entry.
 * Their tables hold a power of two of entries (removed ones count until the next growth).
 */
export const growsOnAdd = (size: number): boolean => size >= GROWTH_ALONE_FROM && (size & (size - 1)) === 0;

/** Runs a generator of slices to its end, a turn of the event loop after each slice; answers what it returns. */
export async function runInSlices<T>(steps: Generator<void, T>): Promise<T> {
  let step = steps.next();
  while (!step.done) {
    await yieldTurn();
    step = steps.next();
  }
  return step.value;
}

/** Runs a generator of slices to its end at once; answers what it returns. */
export function runAtOnce<T>(steps: Generator<void, T>): T {
  let step = steps.next();
  while (!step.done) step = steps.next();
  return step.value;
}
