import { Worker } from 'node:worker_threads';
import { WorkerSqliteOpener } from '../../src/platform/sqlite/browser_sqlite';

/**
 * SQLite on a worker thread of the benchmark's process, spoken to through
 * the app's worker protocol, as the browser's page speaks to its SQLite
 * worker. Stop it with `terminate`.
 */
export function threadSqliteOpener(): { opener: WorkerSqliteOpener; terminate(): Promise<number> } {
  let worker: Worker | null = null;
  const opener = new WorkerSqliteOpener(() => {
    const thread = new URL('./sqlite_thread.ts', import.meta.url).href;
    // The thread compiles its TypeScript as the main thread does.
    const started = new Worker(`const { register } = await import('tsx/esm/api'); register(); await import(${JSON.stringify(thread)});`, { eval: true });
    worker = started;
    return {
      post: (request) => started.postMessage(request),
      onReply: (handler) => void started.on('message', handler),
      onFailure: (handler) => void started.on('error', (error) => handler(error.message)),
    };
  });
  return { opener, terminate: () => worker?.terminate() ?? Promise.resolve(0) };
}
