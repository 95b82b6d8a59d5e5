import type { Row, RowToWriteRemotely } from '../results';

/** How many sent documents per record are remembered to recognise this device's own rows in a pull. */
const SENT_DOCS_KEPT = 4;

/** An empty value reads the same as a missing key (a record's JSON leaves out what the backend's row spells out). */
const isEmptyValue = (value: unknown): boolean => value === null || value === undefined || value === false || value === '';

function sortedKeys(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(sortedKeys);
  if (value === null || typeof value !== 'object') return value;
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(value).sort()) {
    const field = (value as Record<string, unknown>)[key];
    if (!isEmptyValue(field)) out[key] = sortedKeys(field);
  }
  return out;
}

/**
 * A document's content, whatever the order of its keys (and with empty
 * fields left out): the backend's JSON comes back with its keys in its own
 * order and spells out empty fields, so texts are never compared.
 */
export function documentContent(text: string): string {
  try {
    return JSON.stringify(sortedKeys(JSON.parse(text)));
  } catch {
    return text;
  }
}

/**
 * A store's memory of its own writes: what it sent to the backend (to tell
 * its own echoes in a pull from other devices' edits) and when each record
 * was last written to the device by a change pass (to leave out pulled rows
 * that are older than a local change made while a sync try ran).
 */
export class WriteLedger {
  /** Per record, the document this device last wrote to the backend. */
  private readonly lastPushed = new Map<string, string>();
  /** Per record, the last documents this device sent, answered or not (a write can land after its caller gave up). */
  private readonly sentDocs = new Map<string, string[]>();
  /** Per record, the sequence number of its last change-pass write to the device. */
  private readonly localWriteSeq = new Map<string, number>();
  private writeSeq = 0;

  /** `isPending` tells whether a record has a change not yet written to the device. */
  constructor(private readonly isPending: (id: string) => boolean) {}

  /**
   * Remembers what is about to be sent. A pull can return a row while its
   * write is still under way (or after the write timed out here but landed):
   * the row is then this device's own older copy, not another device's edit.
   */
  noteSending(rows: readonly RowToWriteRemotely[]): void {
    for (const row of rows) {
      const sent = this.sentDocs.get(row.id) ?? [];
      sent.push(documentContent(row.data));
      if (sent.length > SENT_DOCS_KEPT) sent.shift();
      this.sentDocs.set(row.id, sent);
    }
  }

  /** Remembers what reached the backend (all rows but the refused ones). */
  notePushed(rows: readonly RowToWriteRemotely[], failedIds: readonly string[] = []): void {
    const failed = new Set(failedIds);
    for (const row of rows) if (!failed.has(row.id)) this.lastPushed.set(row.id, documentContent(row.data));
  }

  /** Whether a pulled row holds a document this device wrote itself. */
  isOwnEcho(row: Row): boolean {
    if (!this.lastPushed.has(row.id) && !this.sentDocs.has(row.id)) return false;
    const content = documentContent(row.data);
    return this.lastPushed.get(row.id) === content || (this.sentDocs.get(row.id)?.includes(content) ?? false);
  }

  /** Records one change-pass write of these ids to the device. */
  noteLocalWrite(ids: Iterable<string>): void {
    const seq = ++this.writeSeq;
    for (const id of ids) this.localWriteSeq.set(id, seq);
  }

  /** A mark to compare later change-pass writes with. */
  localWriteMark(): number {
    return this.writeSeq;
  }

  /** Whether the record changed on this device after the mark (or is still pending). */
  changedLocallySince(id: string, mark: number): boolean {
    if (this.isPending(id)) return true;
    return (this.localWriteSeq.get(id) ?? 0) > mark;
  }
}
