import type { Row, VersionedResult } from '../results';
import { ConflictManager } from '../conflicts/conflict_manager';
import { logger } from '../../services/logging/logger';
import type { DeferredMap } from './save_local';
import { mergeFields, type EditBase } from './field_merge';

export interface ConflictStepContext {
  /** The stored local document of a record (JSON text, empty when none). */
  localDocument(id: string): Promise<string>;
  /** The stored documents of several records, read together (missing ones left out); by `localDocument` when not given. */
  localDocuments?(ids: readonly string[]): Promise<ReadonlyMap<string, string>>;
  /** The edit bases of deferred records: what each edit was made on, and what was sent since (ids without one left out). */
  edits?(ids: readonly string[]): Promise<ReadonlyMap<string, EditBase>>;
  /**
   * The backend version the device had reached before this pull. A deferred
   * edit without a stored base (deferred by an older version of the app) was
   * made on a pulled row at or below it; a row above it is unknown to it.
   */
  seenVersion?: number;
  /** Fields the store keeps by other means: a merge takes the backend's value of them, with no conflict. */
  keptElsewhere?: ReadonlySet<string>;
  /** A record's JSON as the store's model writes it (a stored document may spell out defaults a pulled row leaves out). */
  normalize?: (json: Record<string, unknown>) => Record<string, unknown>;
  /** "patients", "appointments", "doctors" or "unknown". */
  conflictStoreName: string;
  currentUser: string;
  manager?: ConflictManager;
}

/** A deferred record merged with its pulled row, still to be written to the device and the backend. */
export interface MergedEdit {
  /** The merged record's JSON text. */
  doc: string;
  /** The pulled row's record: the backend's state the merge was made on. */
  remote: Record<string, unknown>;
  /** The pulled row's version. */
  version: number;
}

export interface ConflictStepOutcome {
  /** Deferred ids whose pulled row holds every change kept: the row is written, the local copy is not pushed. */
  remoteWins: Set<string>;
  /** Deferred ids whose own changes stay on top of the pulled row: the row was dropped, the merged record is written and pushed. */
  merged: Map<string, MergedEdit>;
  /** Deferred ids with fields both sides changed, to the fields whose local value the backend's replaced. */
  replaced: Map<string, string[]>;
}

export const emptyConflictOutcome = (): ConflictStepOutcome => ({ remoteWins: new Set(), merged: new Map(), replaced: new Map() });

/** Decodes a document as a JSON object; an empty text or a non-object gives an empty map. */
export function decodeObject(text: string): Record<string, unknown> {
  const trimmed = text.trim();
  if (trimmed === '') return {};
  const decoded: unknown = JSON.parse(trimmed);
  return decoded !== null && typeof decoded === 'object' && !Array.isArray(decoded) ? (decoded as Record<string, unknown>) : {};
}

/** The name a conflict is listed under, found in the local record. */
export function patientNameOf(local: Record<string, unknown>): string {
  const textOrUnknown = (key: string): string => {
    const value = local[key];
    if (value === null || value === undefined) return 'Unknown';
    if (typeof value !== 'string') throw new TypeError(`"${key}" is not a text`);
    return value;
  };
  if ('name' in local) return textOrUnknown('name');
  if ('patientName' in local) return textOrUnknown('patientName');
  if ('firstName' in local) {
    const first = local.firstName === null || local.firstName === undefined ? '' : String(local.firstName);
    const last = local.lastName === null || local.lastName === undefined ? '' : String(local.lastName);
    return `${first} ${last}`.trim();
  }
  return 'Unknown';
}

/**
 * The store name a conflict is listed under, from the store's name: the
 * patients and patient events stores list under "patients", then
 * "appointments" and "doctors"; every other store under "unknown".
 */
export function conflictStoreNameOf(storeName: string): string {
  const name = storeName.toLowerCase();
  if (name.includes('patient')) return 'patients';
  if (name.includes('appointment')) return 'appointments';
  if (name.includes('doctor')) return 'doctors';
  return 'unknown';
}

/**
 * For every deferred record that came back in a pull: merges the local edit
 * with the pulled row field by field from the edit's base (`mergeFields`),
 * records the fields both sides changed (the local value that gave way) as a
 * conflict, and removes the rows whose merge keeps local changes from the
 * result (the merged record goes out instead). Never fails: an error is
 * logged and leaves every pulled row in place.
 */
export async function detectAndHandleConflicts(
  result: VersionedResult,
  deferred: DeferredMap,
  ctx: ConflictStepContext,
): Promise<ConflictStepOutcome> {
  const outcome = emptyConflictOutcome();
  try {
    const manager = ctx.manager ?? ConflictManager.instance;
    await manager.initialize();
    // Nothing deferred (a new device's first pull): no pulled row meets an edit.
    if (Object.keys(deferred).length === 0) return outcome;
    // Each deferred id's first pulled row, found in one pass; only those are kept (not a map of a whole clinic's rows).
    const positions = new Map<string, number>();
    result.rows.forEach((row, i) => {
      if (row.id in deferred && !positions.has(row.id)) positions.set(row.id, i);
    });
    const met = Object.keys(deferred).filter((id) => positions.has(id));
    if (met.length === 0) return outcome;
    const documents = ctx.localDocuments ? await ctx.localDocuments(met) : null;
    const edits = ctx.edits ? await ctx.edits(met) : new Map<string, EditBase>();
    const remove = new Set<number>();
    const remoteWins = new Set<string>();
    const merged = new Map<string, MergedEdit>();
    const replaced = new Map<string, string[]>();
    for (const id of met) {
      const index = positions.get(id)!;
      const row = result.rows[index];
      const norm = ctx.normalize ?? ((json: Record<string, unknown>) => json);
      const local = norm(decodeObject(documents ? (documents.get(id) ?? '') : await ctx.localDocument(id)));
      const remote = norm(decodeObject(row.data));
      const held = edits.get(id);
      const edit = held ? { base: held.base && norm(held.base), sent: held.sent.map(norm) } : legacyEdit(row, remote, ctx.seenVersion ?? 0);
      const merge = mergeFields(edit, local, remote, ctx.keptElsewhere);
      if (merge.replaced.length > 0) {
        replaced.set(id, merge.replaced);
        await recordReplacedFields(manager, { id, local, remote, fields: merge.replaced, storeName: ctx.conflictStoreName, currentUser: ctx.currentUser });
      }
      if (merge.pushNeeded) {
        remove.add(index);
        merged.set(id, { doc: JSON.stringify(merge.merged), remote, version: row.version });
      } else {
        remoteWins.add(id);
      }
    }
    if (remove.size > 0) {
      // In place and in one pass: the caller holds this array.
      let kept = 0;
      result.rows.forEach((row, i) => {
        if (!remove.has(i)) result.rows[kept++] = row;
      });
      result.rows.length = kept;
    }
    outcome.remoteWins = remoteWins;
    outcome.merged = merged;
    outcome.replaced = replaced;
  } catch (error) {
    logger(`❌ Error in conflict detection: ${String(error)}`, null, 1);
  }
  return outcome;
}

/** Records the fields whose local value the backend's replaced as one conflict (the local values, in the local map's order). */
export function recordReplacedFields(
  manager: ConflictManager,
  replaced: { id: string; local: Record<string, unknown>; remote: Record<string, unknown>; fields: readonly string[]; storeName: string; currentUser: string },
): Promise<unknown> {
  return manager.detectAndCreateConflicts({
    recordId: replaced.id,
    patientName: patientNameOf(replaced.local),
    storeName: replaced.storeName,
    localData: Object.fromEntries(Object.entries(replaced.local).filter(([key]) => replaced.fields.includes(key))),
    remoteData: replaced.remote,
    localTimestamps: {},
    remoteTimestamps: {},
    currentUser: replaced.currentUser,
  });
}

/**
 * The base of a deferred edit that has none stored: a row at or below the
 * version the device had seen was its base; of a newer one nothing is known,
 * so every field both hold differently counts as changed on both sides.
 */
function legacyEdit(row: Row, remote: Record<string, unknown>, seenVersion: number): EditBase | null {
  return seenVersion > 0 && row.version <= seenVersion ? { base: remote, sent: [] } : null;
}

/**
 * Records the changes a device had not sent when a restore replaced its
 * records, each against its restored value (an empty one when the restore
 * removed the record), in the conflict list. Never fails.
 */
export async function recordKeptAside(
  kept: ReadonlyMap<string, string>,
  restored: ReadonlyMap<string, string>,
  ctx: Pick<ConflictStepContext, 'conflictStoreName' | 'currentUser' | 'manager'>,
): Promise<void> {
  try {
    const manager = ctx.manager ?? ConflictManager.instance;
    await manager.initialize();
    for (const [id, text] of kept) {
      const local = decodeObject(text);
      let name = 'Unknown';
      try {
        name = patientNameOf(local);
      } catch {}
      await manager.detectAndCreateConflicts({
        recordId: id,
        patientName: name,
        storeName: ctx.conflictStoreName,
        localData: local,
        remoteData: decodeObject(restored.get(id) ?? ''),
        localTimestamps: {},
        remoteTimestamps: {},
        currentUser: ctx.currentUser,
      });
    }
  } catch (error) {
    logger(`❌ Error recording changes kept aside: ${String(error)}`, null, 1);
  }
}
