/*
 * Runs the shared store contract against an in-memory backend. Each call of the factory builds one
 * backend and hands the suite the means to add devices to it, refuse writes, stop and start it,
 * and write rows past the stores. All devices of one call share that backend, so what one pushes
 * another can pull.
 */
import { afterEach, vi } from 'vitest';
import { MemoryBackend, note, type MemoryRemote } from './test_fixtures/memory_backend';
import { describeStoreContract } from './test_fixtures/store_contract';
import { deviceStore } from './test_fixtures/stores';

afterEach(() => vi.restoreAllMocks());

describeStoreContract('memory backend', async () => {
  const backend = new MemoryBackend();
  const refused = new Set<string>();
  const write = backend.write.bind(backend);
  backend.write = (rows) => {
    // Checked before anything is written, so one refused id fails the whole batch and its other
    // rows stay out too.
    if (rows.some((row) => refused.has(row.id))) throw new Error('row refused');
    write(rows);
  };
  const remotes: MemoryRemote[] = [];
  let k = 0;
  return {
    async device(options = {}) {
      const { store, remote } = deviceStore(backend, { device: `contract${++k}`, realtime: options.realtime });
      remotes.push(remote!);
      return { store, remote: remote! };
    },
    record: note,
    textOf: (record) => record?.note,
    async backendText(id) {
      const data = backend.dataOf().get(id);
      return data === undefined ? undefined : (JSON.parse(data) as { note: string }).note;
    },
    async writeNewerOnBackend(id, text) {
      backend.insertRaw(id, JSON.stringify(note(id, text).toJson()), backend.stamp());
    },
    async refuseWrites(id) {
      refused.add(id);
    },
    async stopBackend() {
      backend.running = false;
    },
    async startBackend() {
      backend.running = true;
    },
    async realtimeJoined() {},
    realtimeListeners: () => backend.listeners.size,
    async dispose() {
      for (const remote of remotes) await remote.dispose();
    },
  };
});
