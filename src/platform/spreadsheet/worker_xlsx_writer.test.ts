import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { XlsxWorkerReply, XlsxWorkerRequest } from './xlsx_worker';
import { WorkerXlsxWriter } from './worker_xlsx_writer';

/** A worker that answers each "encode" with its row count, when the test lets it (`answer`). */
class FakeWorker {
  static made: FakeWorker[] = [];
  onmessage: ((event: { data: XlsxWorkerReply }) => void) | null = null;
  onerror: ((event: { message: string }) => void) | null = null;
  terminated = false;
  readonly rows = new Map<number, number>();
  private readonly asked: number[] = [];

  constructor() {
    FakeWorker.made.push(this);
  }

  postMessage(request: XlsxWorkerRequest): void {
    if (this.terminated) throw new Error('posted to an ended worker');
    if (request.type === 'rows') this.rows.set(request.job, (this.rows.get(request.job) ?? 0) + request.rows.length);
    if (request.type === 'encode') this.asked.push(request.job);
  }

  /** Answers the encodings asked so far. */
  answer(): void {
    for (const job of this.asked.splice(0)) this.onmessage?.({ data: { job, bytes: new Uint8Array([this.rows.get(job) ?? 0]) } });
  }

  terminate(): void {
    this.terminated = true;
  }
}

const sheet = (rows: number) => [{ name: 's', rows: Array.from({ length: rows }, (_, i) => [`r${i}`]) }];

/** Lets the writer send its batches (a turn of the event loop after each). */
const turns = async (n = 5) => {
  for (let i = 0; i < n; i++) await new Promise((r) => setTimeout(r, 0));
};

beforeEach(() => {
  FakeWorker.made = [];
  vi.stubGlobal('Worker', FakeWorker);
});

afterEach(() => vi.unstubAllGlobals());

describe('the export writer\'s worker', () => {
  it('ends when released with nothing being written, and the next workbook starts another', async () => {
    const writer = new WorkerXlsxWriter();
    const first = writer.encode(sheet(3));
    await turns();
    FakeWorker.made[0].answer();
    expect(await first).toEqual(new Uint8Array([3]));
    expect(FakeWorker.made[0].terminated).toBe(false);
    writer.release();
    expect(FakeWorker.made[0].terminated).toBe(true);

    const second = writer.encode(sheet(2));
    await turns();
    expect(FakeWorker.made).toHaveLength(2);
    FakeWorker.made[1].answer();
    expect(await second).toEqual(new Uint8Array([2]));
  });

  // Another export's release must not end the worker under a workbook still being written: its rows and its bytes
  // would be lost with it (or its encoding asked of a new worker that never got the rows).
  it.each([
    ['while its rows are still being sent', 0],
    ['while its bytes are awaited', 5],
  ])('keeps the worker for a workbook being written when released %s, and ends it once the bytes are back', async (_when, before) => {
    const writer = new WorkerXlsxWriter();
    const writing = writer.encode(sheet(12_000));
    await turns(before);
    writer.release();
    expect(FakeWorker.made[0].terminated).toBe(false);
    await turns();
    FakeWorker.made[0].answer();
    expect(await writing).toEqual(new Uint8Array([12_000 % 256]));
    expect(FakeWorker.made).toHaveLength(1);
    expect(FakeWorker.made[0].terminated).toBe(true);
  });

  it('ends nothing when released before any workbook, and keeps the worker between workbooks of one export', async () => {
    const writer = new WorkerXlsxWriter();
    writer.release();
    for (const rows of [1, 2]) {
      const writing = writer.encode(sheet(rows));
      await turns();
      FakeWorker.made.at(-1)!.answer();
      await writing;
    }
    expect(FakeWorker.made).toHaveLength(1);
    expect(FakeWorker.made[0].terminated).toBe(false);
  });
});
