/*
 * Drives two devices on one in-memory backend through random edits, outages, syncs and pauses,
 * then checks that both devices and the backend end with the same texts and that no edit was lost.
 * One seeded generator picks the steps and the delays, and the texts written are kept per record
 * and device for the final check. The backend must be running again before the devices are
 * settled, or deferred edits could not go out.
 */
import { describe, expect, it } from 'vitest';
import { MemoryBackend, note } from './test_fixtures/memory_backend';
import { deviceStore, tick } from './test_fixtures/stores';
import { seededRandom as random } from './test_fixtures/seeded_random';

/**
 * Repeats rounds until every device has no sync under way, nothing pending or deferred, and agrees
 * with the backend. One device's push can give the other something to pull, hence the rounds.
 * After 20 of them it returns without an error, and the caller's comparisons judge the state.
 */
async function settle(devices: Array<ReturnType<typeof deviceStore>>): Promise<void> {
  for (let round = 0; round < 20; round++) {
    for (const d of devices) {
      await d.store.waitUntilChangesAreProcessed();
      await d.store.synchronize();
    }
    await tick(10);
    let quiet = true;
    for (const d of devices) {
      await d.store.realtime.idle;
      if (d.store.syncDrain || d.store.pendingIds.size > 0 || Object.keys(await d.local.getDeferred()).length > 0) quiet = false;
      if (!(await d.store.inSync())) quiet = false;
    }
    if (quiet) return;
  }
}

async function runScenario(seed: number): Promise<void> {
  const rand = random(seed);
  const backend = new MemoryBackend();
  const devices = [deviceStore(backend, { device: 'A', name: 'fiA', realtime: true }), deviceStore(backend, { device: 'B', name: 'fiB', realtime: true })];
  for (const dv of devices) {
    // Backend latency, so edits and tries interleave.
    dv.remote!.hooks = {
      beforeGetSince: () => tick(Math.floor(rand() * 4)),
      beforePut: () => tick(Math.floor(rand() * 4)),
    };
  }
  const ids = ['p1', 'p2', 'p3', 'p4', 'p5', 'p6'];
  /** Per id and device, the texts written, in order. */
  const edits = new Map<string, string[][]>();
  for (let step = 0; step < 160; step++) {
    const r = rand();
    const d = rand() < 0.5 ? 0 : 1;
    const device = devices[d];
    if (r < 0.5) {
      const id = ids[Math.floor(rand() * ids.length)];
      // The step number makes each text unique, so the final check can tell which edit survived.
      const text = `${d ? 'B' : 'A'}-${step}`;
      const record = device.store.get(id) ?? note(id, '');
      record.note = text;
      device.store.set(record);
      const perDevice = edits.get(id) ?? [[], []];
      perDevice[d].push(text);
      edits.set(id, perDevice);
      if (rand() < 0.5) await device.store.waitUntilChangesAreProcessed();
    } else if (r < 0.6) {
      backend.running = false;
    } else if (r < 0.7) {
      backend.running = true;
    } else if (r < 0.85) {
      // Not awaited, so the next steps edit records or stop the backend while this sync is under
      // way.
      void device.store.synchronize();
    } else {
      await tick(Math.floor(rand() * 5));
    }
  }
  backend.running = true;
  // A last edit of every id while both devices synchronise: these are the values that must survive.
  for (const [d, device] of devices.entries()) {
    void device.store.synchronize();
    for (const id of ids) {
      if (rand() < 0.5) continue;
      await tick(Math.floor(rand() * 3));
      const text = `${d ? 'B' : 'A'}-final-${id}`;
      const record = device.store.get(id) ?? note(id, '');
      record.note = text;
      device.store.set(record);
      const perDevice = edits.get(id) ?? [[], []];
      perDevice[d].push(text);
      edits.set(id, perDevice);
    }
  }
  await settle(devices);

  const [a, b] = devices.map((dv) => new Map(dv.store.records.values.map((n) => [n.id, n.note])));
  const onBackend = new Map([...backend.dataOf()].map(([id, data]) => [id, (JSON.parse(data) as { note: string }).note]));
  expect(a).toEqual(b);
  expect(a).toEqual(onBackend);
  for (const [id, perDevice] of edits) {
    // Lists of A-3, A-9 and B-7 give A-9 and B-7, and the record must hold one of them. A device
    // that never edited the record drops out.
    const lastOf = perDevice.map((list) => list.at(-1)).filter((t): t is string => t !== undefined);
    // Every acknowledged edit survives unless a later edit of the other device replaced it.
    expect(lastOf).toContain(a.get(id));
  }
  for (const dv of devices) await dv.remote?.dispose();
}

describe('store under random faults', () => {
  it('converges on both devices and the backend without losing an edit', async () => {
    // Without a given seed, one run uses a changing seed from 0 to 99999, and two use the fixed
    // seeds 1 and 2.
    const seeds = process.env.STORE_FUZZ_SEED ? [Number(process.env.STORE_FUZZ_SEED)] : [Date.now() % 100000, 1, 2];
    for (const seed of seeds) {
      try {
        await runScenario(seed);
      } catch (error) {
        throw new Error(`store fault-injection failed with seed ${seed} (rerun with STORE_FUZZ_SEED=${seed}): ${String(error)}`, { cause: error });
      }
    }
  }, 60_000);
});
