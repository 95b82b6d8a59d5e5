import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { boxStore } from '../../../platform/kv_boxes';
import { conflictAdapters } from '../../conflicts/conflict_adapters';
import type { Model } from '../../model';
import type { SaveRemoteSupabase } from '../save_remote_supabase';
import type { Store } from '../store';
import { until } from '../../../test_setup/waits';

/** One device of a store contract run: a store with its device storage and backend persistence set. */
export interface ContractDevice<M extends Model> {
  readonly store: Store<M>;
  readonly remote: SaveRemoteSupabase;
}

/**
 * What the store contract needs of a backend and a record type. Every device
 * shares the backend; `record`/`textOf` give a record with a visible text and
 * read it back.
 */
export interface StoreContractHarness<M extends Model> {
  device(options?: { realtime?: boolean }): Promise<ContractDevice<M>>;
  record(id: string, text: string): M;
  textOf(record: M | undefined): string | undefined;
  /** The text the backend holds for the record, or undefined. */
  backendText(id: string): Promise<string | undefined>;
  /** Another device's edit of the record, newer than anything this run did before. */
  writeNewerOnBackend(id: string, text: string): Promise<void>;
  /** From now on the backend refuses writes of this record (and only of it). */
  refuseWrites(id: string): Promise<void>;
  stopBackend(): Promise<void>;
  startBackend(): Promise<void>;
  /** Waits until the device's realtime channel listens (a backend that joins asynchronously). */
  realtimeJoined(device: ContractDevice<M>): Promise<void>;
  /** Optional: how many realtime listeners the backend still has (0 after every device cancelled). */
  realtimeListeners?(): number;
  dispose(): Promise<void>;
}


/**
 * The scenarios every store meets on every backend: a write online that
 * another device pulls, a write deferred while the backend is down and pushed
 * on its return, realtime between devices, a deferred edit that loses to a
 * newer pulled row, and a refused row that stays deferred.
 */
export function describeStoreContract<M extends Model>(name: string, makeDevices: () => Promise<StoreContractHarness<M>>): void {
  describe(`store contract: ${name}`, () => {
    let h: StoreContractHarness<M>;
    let n = 0;
    const id = (label: string) => `${label}-${++n}-${Date.now()}`;

    beforeAll(async () => {
      for (const adapter of conflictAdapters()) if (!boxStore.hasAdapter(adapter.typeId)) boxStore.registerAdapter(adapter);
      h = await makeDevices();
    }, 60_000);

    afterAll(async () => {
      await h?.dispose();
    });

    it('writes online, and another device pulls the change', async () => {
      const a = await h.device();
      const b = await h.device();
      const x = id('online');
      a.store.set(h.record(x, 'written on A'));
      await a.store.persistAndSynchronize();
      expect(await h.backendText(x)).toBe('written on A');
      expect(await a.store.local!.getDeferred()).toEqual({});
      await b.store.synchronize();
      expect(h.textOf(b.store.get(x))).toBe('written on A');
      expect(await b.store.local!.get(x)).toContain('written on A');
    });

    it('follows the realtime channel: a change on one device reaches the other', async () => {
      const a = await h.device();
      const b = await h.device({ realtime: true });
      await b.store.synchronize();
      expect(b.store.cancelRealtime).not.toBeNull();
      await h.realtimeJoined(b);
      const x = id('live');
      a.store.set(h.record(x, 'typed on A'));
      await until(() => h.textOf(b.store.get(x)) === 'typed on A');
      b.store.cancelRealtimeSub();
      await until(() => b.remote.channel === null);
      if (h.realtimeListeners) await until(() => h.realtimeListeners!() === 0);
    });

    it('defers while the backend is down and pushes on its return, which realtime brings to the other device', async () => {
      const a = await h.device();
      const b = await h.device({ realtime: true });
      await b.store.synchronize();
      await h.realtimeJoined(b);
      await h.stopBackend();
      try {
        await a.remote.checkOnline();
        expect(a.remote.online).toBe(false);
        const x = id('offline');
        a.store.set(h.record(x, 'typed offline'));
        await a.store.waitUntilChangesAreProcessed();
        expect(Object.keys(await a.store.local!.getDeferred())).toEqual([x]);
        expect(a.store.hasDeferred).toBe(true);
        expect((await a.store.synchronize())[0].exception).toBe('remote server is offline');

        await h.startBackend();
        await until(() => a.remote.online);
        const results = await a.store.synchronize();
        expect(results[0].pushed).toBe(1);
        expect(await h.backendText(x)).toBe('typed offline');
        expect(await a.store.local!.getDeferred()).toEqual({});
        expect(a.store.hasDeferred).toBe(false);
        await until(() => h.textOf(b.store.get(x)) === 'typed offline');
      } finally {
        await h.startBackend();
        b.store.cancelRealtimeSub();
      }
    }, 60_000);

    it('lets a newer pulled row win over an older deferred edit, which is then not pushed', async () => {
      const a = await h.device();
      const x = id('newer');
      a.remote.online = false;
      a.store.clock = () => 1000; // an edit made long before the other device's
      a.store.set(h.record(x, 'old local edit'));
      await a.store.waitUntilChangesAreProcessed();
      a.remote.online = true;
      await h.writeNewerOnBackend(x, 'newer on the backend');
      const results = await a.store.synchronize();
      expect(results[0].pushed).toBe(0);
      expect(await h.backendText(x)).toBe('newer on the backend');
      expect(h.textOf(a.store.get(x))).toBe('newer on the backend');
      expect(await a.store.local!.getDeferred()).toEqual({});
    });

    it('pushes the deferred rows and keeps a refused one deferred', async () => {
      const a = await h.device();
      const [kept, refused] = [id('kept'), id('refused')];
      a.remote.online = false;
      a.store.setAll([h.record(kept, 'goes out'), h.record(refused, 'stays here')]);
      await a.store.waitUntilChangesAreProcessed();
      a.remote.online = true;
      await h.refuseWrites(refused);
      const results = await a.store.synchronize();
      expect(results[0].pushed).toBe(1);
      expect(await h.backendText(kept)).toBe('goes out');
      expect(Object.keys(await a.store.local!.getDeferred())).toEqual([refused]);
      expect(a.store.hasDeferred).toBe(true);
    });
  });
}
