import type { DictEvent } from '../observables';
import { runInSlices } from '../../utils/pacer';

/**
 * The hand-over of an index kept from a record dictionary's change events
 * when it is rebuilt from scratch in short slices: the index in use still
 * answers and follows the changes delivered meanwhile, which are handed to
 * the new one to follow before it takes over; a rebuild at once meanwhile
 * makes the one in slices not needed.
 */
export class SlicedRebuild {
  private followedMeanwhile: DictEvent[] | null = null;
  private rebuiltMeanwhile = false;

  /** Whether a rebuild in slices runs now. */
  get running(): boolean {
    return this.followedMeanwhile !== null;
  }

  /** The index in use followed these changes. */
  followed(changes: readonly DictEvent[]): void {
    this.followedMeanwhile?.push(...changes);
  }

  /** The index in use was rebuilt at once. */
  rebuilt(): void {
    if (this.followedMeanwhile) this.rebuiltMeanwhile = true;
  }

  /**
   * Runs a build's slices, a turn of the event loop after each; answers what it built with the changes the
   * index in use followed meanwhile, or null when it was rebuilt at once meanwhile.
   */
  async run<B>(steps: Generator<void, B>): Promise<{ built: B; followed: readonly DictEvent[] } | null> {
    const followed: DictEvent[] = [];
    this.followedMeanwhile = followed;
    this.rebuiltMeanwhile = false;
    let built: B;
    try {
      built = await runInSlices(steps);
    } finally {
      this.followedMeanwhile = null;
    }
    return this.rebuiltMeanwhile ? null : { built, followed };
  }
}
