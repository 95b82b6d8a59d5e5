import { describe, expect, it } from 'vitest';
import { mapInSlices } from './async';

/** A task queued now: `ran()` tells whether the event loop has had a turn since. */
function queuedTask(): { ran: () => boolean } {
  let ran = false;
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    ran = true;
    channel.port1.close();
  };
  channel.port2.postMessage(null);
  return { ran: () => ran };
}

describe('mapping in slices', () => {
  it('keeps the order, leaves out what maps to null, and gives the event loop a turn once a slice has taken its time', async () => {
    const items = Array.from({ length: 1_000 }, (_, i) => i);
    // Each item "takes" 0.1 ms: a slice of 8 ms holds 80 items (the clock is read every 64).
    let now = 0;
    const task = queuedTask();
    let turnSeenAt = -1;
    const mapped = await mapInSlices(
      items,
      (i) => {
        now += 0.1;
        if (turnSeenAt < 0 && task.ran()) turnSeenAt = i;
        return i % 3 === 0 ? null : i * 2;
      },
      8,
      () => now,
    );
    expect(mapped).toEqual(items.filter((i) => i % 3 !== 0).map((i) => i * 2));
    expect(turnSeenAt).toBe(128);
  });

  it('answers without a turn of the event loop for a list mapped within one slice', async () => {
    const task = queuedTask();
    const mapped = await mapInSlices([1, 2, 3], (i) => i + 1, 8, () => 0);
    expect(mapped).toEqual([2, 3, 4]);
    expect(task.ran()).toBe(false);
  });
});
