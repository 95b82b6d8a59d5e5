import type { Json } from '../model';
import type { RowToWriteRemotely } from '../results';
import { documentContent, type EditBase } from './field_merge';
import type { SaveLocal } from './save_local';

export { documentContent } from './field_merge';

/** How many sent documents per record are remembered to recognise this device's own rows in a pull. */
const SENT_DOCS_KEPT = 4;

/** A stored document as a JSON object; null for an empty or unreadable text. */
function decodeDocument(text: string | undefined): Json | null {
  if (text === undefined || text.trim() === '') return null;
  try {
    const decoded: unknown = JSON.parse(text);
    return decoded !== null && typeof decoded === 'object' && !Array.isArray(decoded) ? (decoded as Json) : null;
  } catch {
    return null;
  }
}

function decodeEdit(text: string | undefined): EditBase | null {
  const json = decodeDocument(text);
  if (json === null) return null;
  const base = json.base !== null && typeof json.base === 'object' && !Array.isArray(json.base) ? (json.base as Json) : null;
  const sent = Array.isArray(json.sent) ? json.sent.filter((doc): doc is Json => doc !== null && typeof doc === 'object' && !Array.isArray(doc)) : [];
  return { base, sent };
}

const encodeEdit = (edit: EditBase): string => JSON.stringify({ base: edit.base, sent: edit.sent });

/**
 * A store's memory of its own writes. On the device, with each unsettled
 * edit (it lives and goes with the record's deferred entry, so it outlasts
 * a restart or a crash mid-push): the record as the backend last had it for
 * this device (the base the edit was made on) and the documents sent since,
 * answered or not. The sync merges a deferred edit with a pulled row from
 * these, and tells this device's own older writes from other devices'
 * edits by them. In memory: when each record was last written to the device
 * by a change pass (to leave out pulled rows older than a local change made
 * while a sync try ran), and the base of each record's last edit (what a
 * waiting save compares its record with).
 */
export class WriteLedger {
  /** Per record, the sequence number of its last change-pass write to the device. */
  private readonly localWriteSeq = new Map<string, number>();
  private writeSeq = 0;
  /** Per record, the base of its latest edit on this device, also after the edit settled. */
  private readonly latestBases = new Map<string, Json | null>();

  /** `isPending` tells whether a record has a change not yet written to the device. */
  constructor(private readonly isPending: (id: string) => boolean) {}

  /**
   * Before a change pass writes these records to the device: each record
   * without an unsettled edit gets its stored document as its base (the
   * backend's state as this device last had it; none for a record made
   * here). Run in order with the deferred-list work. Returns the stored
   * documents of the records edited from another copy than the device holds
   * (`editedFrom`: the one the edit replaced in memory, older than what a
   * sync had just written to the device): the pass puts the edit onto them.
   */
  async noteEdits(
    local: SaveLocal,
    ids: readonly string[],
    editedFrom: ReadonlyMap<string, Json> = new Map(),
    normalize: (json: Json) => Json = (json) => json,
  ): Promise<Map<string, Json>> {
    const held = await local.getEdits(ids);
    const docs = await local.getMany(ids.filter((id) => !held.has(id) || editedFrom.has(id)));
    const made = new Map<string, string>();
    const moved = new Map<string, Json>();
    for (const id of ids) {
      const decoded = decodeDocument(docs.get(id));
      const stored = decoded && normalize(decoded);
      const from = editedFrom.get(id);
      if (stored && from !== undefined && documentContent(JSON.stringify(from)) !== documentContent(JSON.stringify(stored))) moved.set(id, stored);
      if (held.has(id)) continue;
      made.set(id, encodeEdit({ base: stored, sent: [] }));
      this.latestBases.set(id, stored);
    }
    for (const [id, text] of held) this.latestBases.set(id, decodeEdit(text)?.base ?? null);
    await local.putEdits(made);
    return moved;
  }

  /**
   * Remembers on the device what is about to be sent. A pull can return a row
   * while its write is still under way, or after the write's answer was lost
   * or the app closed mid-push: the row is then this device's own older
   * copy, not another device's edit. Run in order with the deferred-list work.
   */
  async noteSending(local: SaveLocal, rows: readonly RowToWriteRemotely[]): Promise<void> {
    if (rows.length === 0) return;
    const held = await local.getEdits(rows.map((row) => row.id));
    const changed = new Map<string, string>();
    for (const row of rows) {
      const edit = decodeEdit(held.get(row.id));
      const doc = decodeDocument(row.data);
      // A record with no unsettled edit (it settled meanwhile) has nothing to remember.
      if (edit === null || doc === null) continue;
      const content = documentContent(row.data);
      const sent = edit.sent.filter((d) => documentContent(JSON.stringify(d)) !== content);
      sent.push(doc);
      changed.set(row.id, encodeEdit({ base: edit.base, sent: sent.slice(-SENT_DOCS_KEPT) }));
    }
    await local.putEdits(changed);
  }

  /**
   * After a merge was written to the device: the backend's row it was merged
   * with is the new base, and the merged record is what is being sent.
   * Run in order with the deferred-list work.
   */
  async rebase(local: SaveLocal, merges: ReadonlyMap<string, { base: Json; sent: Json }>): Promise<void> {
    const entries = new Map<string, string>();
    for (const [id, { base, sent }] of merges) {
      entries.set(id, encodeEdit({ base, sent: [sent] }));
      this.latestBases.set(id, base);
    }
    await local.putEdits(entries);
  }

  /** The edit bases of these records (those without one are left out). */
  async editsOf(local: SaveLocal, ids: readonly string[]): Promise<Map<string, EditBase>> {
    const out = new Map<string, EditBase>();
    for (const [id, text] of await local.getEdits(ids)) {
      const edit = decodeEdit(text);
      if (edit) out.set(id, edit);
    }
    return out;
  }

  /** The base of the record's latest edit on this device (undefined when it made none in this run). */
  latestBaseOf(id: string): Json | null | undefined {
    return this.latestBases.get(id);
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
