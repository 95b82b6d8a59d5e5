/*
 * Checks the order, failure handling and holds of the lane that runs device loads one at a time.
 * Gated loads write to a shared log when they start and end, and stay open until the test finishes
 * them, so the log shows which load had the lane. Between steps the tests wait a timer turn,
 * because the lane passes from one load to the next through promise callbacks.
 */
import { describe, expect, it } from 'vitest';
import { DeviceLoads } from './device_loads';

/** A load that runs until `finish` is called; `started` says whether it began. */
function gatedLoad(log: string[], name: string) {
  // The promise's executor runs at once, so this placeholder is replaced before the function
  // returns.
  let finish: (failure?: Error) => void = () => undefined;
  const gate = new Promise<void>((resolve, reject) => (finish = (failure) => (failure ? reject(failure) : resolve())));
  return {
    run: async () => {
      log.push(`start ${name}`);
      await gate;
      log.push(`end ${name}`);
    },
    finish: (failure?: Error) => finish(failure),
  };
}

/**
 * A zero timer fires after the promise callbacks already queued, enough for an ended load to hand
 * over the lane.
 */
const turns = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('the lane of device loads', () => {
  it.each<[string, readonly string[], string[]]>([
    ['in the order they were asked, no screen preferring any', [], ['patients', 'appointments', 'payments']],
    ["the visible screen's stores first, in the screen's order", ['payments', 'appointments'], ['payments', 'appointments', 'patients']],
    ['a preferred store that asked no load changes nothing', ['labworks'], ['patients', 'appointments', 'payments']],
  ])('runs one load at a time, %s', async (_label, preferred, expected) => {
    const lane = new DeviceLoads();
    lane.preferFirst(() => preferred);
    const log: string[] = [];
    const blocker = gatedLoad(log, 'doctors');
    const loads = Object.fromEntries(['patients', 'appointments', 'payments'].map((name) => [name, gatedLoad(log, name)]));
    // The first load starts at once in an empty lane. It keeps the lane taken while the other
    // three queue up; without it "patients" would start before any preference could count.
    const done = [lane.run('doctors', blocker.run), ...Object.entries(loads).map(([name, load]) => lane.run(name, load.run))];
    expect(lane.queued).toEqual(expected);
    blocker.finish();
    for (const name of expected) {
      await turns();
      // Only the load whose turn it is has started.
      expect(log.filter((line) => line.startsWith('start')).at(-1)).toBe(`start ${name}`);
      loads[name].finish();
    }
    await Promise.all(done);
    expect(log).toEqual(['start doctors', 'end doctors', ...expected.flatMap((name) => [`start ${name}`, `end ${name}`])]);
    expect(lane.busy).toBe(false);
  });

  it('reads the preferred stores at each turn: a screen opened meanwhile goes first', async () => {
    const lane = new DeviceLoads();
    let screen: readonly string[] = [];
    lane.preferFirst(() => screen);
    const log: string[] = [];
    const first = gatedLoad(log, 'patients');
    const running = lane.run('patients', first.run);
    const later = [lane.run('appointments', async () => void log.push('appointments')), lane.run('payments', async () => void log.push('payments'))];
    // Both loads are already queued in asking order; the change counts because the lane asks for
    // the preferred names again at each pick.
    screen = ['payments'];
    first.finish();
    await Promise.all([running, ...later]);
    expect(log).toEqual(['start patients', 'end patients', 'payments', 'appointments']);
  });

  it("answers a failed load with its error and goes on with the next; idle waits for the lane's end", async () => {
    const lane = new DeviceLoads();
    const log: string[] = [];
    const failing = gatedLoad(log, 'patients');
    const failed = lane.run('patients', failing.run);
    const next = lane.run('appointments', async () => void log.push('appointments'));
    let idle = false;
    // Asked while the lane is busy, so it resolves when a pick finds nothing waiting, after the
    // second load and not after the failure.
    const idleDone = lane.idle().then(() => (idle = true));
    failing.finish(new Error('device read failed'));
    await expect(failed).rejects.toThrow('device read failed');
    await next;
    await idleDone;
    // The gate rejected inside the first load, so its end line was never written.
    expect(log).toEqual(['start patients', 'appointments']);
    expect(idle).toBe(true);
    expect(lane.busy).toBe(false);
    await expect(lane.idle()).resolves.toBeUndefined();
  });

  it('starts no load while held, and starts the waiting ones once every hold is released', async () => {
    const lane = new DeviceLoads();
    const log: string[] = [];
    const first = lane.hold();
    const second = lane.hold();
    const done = lane.run('patients', async () => void log.push('patients'));
    await turns();
    first();
    // Releasing the same hold twice counts once: two holds go down to one, not to zero, and the
    // load still waits.
    first();
    await turns();
    expect(log).toEqual([]);
    // A load kept back by a hold counts as busy, although none is running.
    expect(lane.busy).toBe(true);
    second();
    await done;
    expect(log).toEqual(['patients']);
  });
});
