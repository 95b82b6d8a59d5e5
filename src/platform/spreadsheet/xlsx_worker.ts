/// <reference lib="webworker" />
import { xlsxWriter, type TextSheet } from './xlsx_writer';

// Encodes workbooks off the page's thread. The page sends a workbook's rows
// in batches ("rows"), then asks for the bytes ("encode"); the answer carries
// the bytes (transferred) or the error's text.

export type XlsxWorkerRequest =
  | { type: 'rows'; job: number; sheet: number; name: string; rows: string[][] }
  | { type: 'encode'; job: number }
  | { type: 'drop'; job: number };

export type XlsxWorkerReply = { job: number; bytes: Uint8Array } | { job: number; error: string };

const jobs = new Map<number, TextSheet[]>();

self.onmessage = async (event: MessageEvent<XlsxWorkerRequest>) => {
  const request = event.data;
  if (request.type === 'rows') {
    const sheets = jobs.get(request.job) ?? [];
    jobs.set(request.job, sheets);
    let sheet = sheets[request.sheet];
    if (!sheet) {
      sheet = { name: request.name, rows: [] };
      sheets[request.sheet] = sheet;
    }
    for (const row of request.rows) (sheet.rows as string[][]).push(row);
    return;
  }
  const sheets = jobs.get(request.job) ?? [];
  jobs.delete(request.job);
  if (request.type === 'drop') return;
  try {
    const bytes = await xlsxWriter.encode(sheets);
    (self as unknown as DedicatedWorkerGlobalScope).postMessage({ job: request.job, bytes } satisfies XlsxWorkerReply, [bytes.buffer]);
  } catch (error) {
    (self as unknown as DedicatedWorkerGlobalScope).postMessage({ job: request.job, error: error instanceof Error ? error.message : String(error) } satisfies XlsxWorkerReply);
  }
};
