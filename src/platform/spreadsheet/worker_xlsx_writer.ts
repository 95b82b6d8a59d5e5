import type { XlsxWorkerReply, XlsxWorkerRequest } from './xlsx_worker';
import { xlsxWriter, type SpreadsheetWriter } from './xlsx_writer';

/** Rows per message: each batch is copied to the worker in a short task of its own. */
const BATCH_ROWS = 5_000;

const yieldTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * The spreadsheet writer of the browser: the workbook is encoded in a
 * dedicated worker, so the page keeps answering during a long export; its
 * rows go over in batches with a turn of the event loop between them.
 *
 * The worker's heap grows with the rows of the largest workbook (hundreds of
 * megabytes for a large clinic's appointments) and an idle worker may keep
 * it for the rest of the session; so once released with no workbook being
 * written, the worker ends, and the next export starts another.
 */
export class WorkerXlsxWriter implements SpreadsheetWriter {
  private worker: Worker | null = null;
  private nextJob = 1;
  private readonly waiting = new Map<number, { resolve: (bytes: Uint8Array) => void; reject: (error: Error) => void }>();
  /** Workbooks being written: from their first rows sent until their bytes (or error) came back. */
  private writing = 0;
  private released = false;

  private ensureWorker(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(new URL('./xlsx_worker.ts', import.meta.url), { type: 'module', name: 'zorvanta-xlsx' });
    worker.onmessage = (event: MessageEvent<XlsxWorkerReply>) => {
      const reply = event.data;
      const waiter = this.waiting.get(reply.job);
      if (!waiter) return;
      this.waiting.delete(reply.job);
      if ('bytes' in reply) waiter.resolve(reply.bytes);
      else waiter.reject(new Error(reply.error));
    };
    worker.onerror = (event) => {
      const error = new Error(`xlsx_worker_failed: ${event.message}`);
      for (const waiter of this.waiting.values()) waiter.reject(error);
      this.waiting.clear();
      this.worker?.terminate();
      this.worker = null;
    };
    this.worker = worker;
    return worker;
  }

  async encode(sheets: Parameters<SpreadsheetWriter['encode']>[0]): Promise<Uint8Array> {
    this.released = false;
    this.writing++;
    try {
      return await this.encodeInWorker(sheets);
    } finally {
      this.writing--;
      this.endIfReleased();
    }
  }

  release(): void {
    this.released = true;
    this.endIfReleased();
  }

  /** Ends the worker once released and no workbook is being written (a job's rows and its bytes stay with one worker). */
  private endIfReleased(): void {
    if (!this.released || this.writing > 0 || !this.worker) return;
    this.worker.terminate();
    this.worker = null;
    this.released = false;
  }

  private async encodeInWorker(sheets: Parameters<SpreadsheetWriter['encode']>[0]): Promise<Uint8Array> {
    const worker = this.ensureWorker();
    const job = this.nextJob++;
    const post = (request: XlsxWorkerRequest) => worker.postMessage(request);
    try {
      for (const [index, sheet] of sheets.entries()) {
        // An empty batch still names the sheet.
        for (let start = 0; start === 0 || start < sheet.rows.length; start += BATCH_ROWS) {
          post({ type: 'rows', job, sheet: index, name: sheet.name, rows: sheet.rows.slice(start, start + BATCH_ROWS) as string[][] });
          await yieldTurn();
        }
      }
    } catch (error) {
      post({ type: 'drop', job });
      throw error;
    }
    return new Promise<Uint8Array>((resolve, reject) => {
      this.waiting.set(job, { resolve, reject });
      post({ type: 'encode', job });
    });
  }
}

let shared: SpreadsheetWriter | null = null;

/** The writer for this platform: in a worker where the browser has workers, else on the calling thread. */
export function platformSpreadsheetWriter(): SpreadsheetWriter {
  if (shared) return shared;
  shared = typeof Worker === 'function' && typeof window !== 'undefined' ? new WorkerXlsxWriter() : xlsxWriter;
  return shared;
}
