/** The time of the next animation frame. */
export const frame = () => new Promise<number>((resolve) => requestAnimationFrame(() => resolve(performance.now())));

/** The time of the first painted frame at which `done` holds, from `start`. */
export async function paintedWhen(start: number, done: () => boolean, timeoutMs = 30_000): Promise<number> {
  for (;;) {
    const at = await frame();
    if (done()) return at - start;
    if (at - start > timeoutMs) throw new Error('the page never showed the result');
  }
}
