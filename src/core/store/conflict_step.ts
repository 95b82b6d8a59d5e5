import type { Row, VersionedResult } from '../results';
import { ConflictManager } from '../conflicts/conflict_manager';
import { logger } from '../../services/logging/logger';
import type { DeferredMap } from './save_local';

export type EditWinner = 'local' | 'remote';

export interface ConflictStepContext {
  /** The stored local document of a record (JSON text, empty when none). */
  localDocument(id: string): Promise<string>;
  /** The stored documents of several records, read together (missing ones left out); by `localDocument` when not given. */
  localDocuments?(ids: readonly string[]): Promise<ReadonlyMap<string, string>>;
  /** Who wins between a deferred edit made at `changeTime` and a pulled row. */
  decide(row: Row, changeTime: number, local: Record<string, unknown>): EditWinner;
  /** Whether the pulled row is this device's own earlier push (an echo, not another device's edit). */
  isOwnEcho?: (row: Row) => boolean;
  /** "patients", "appointments", "doctors" or "unknown". */
  conflictStoreName: string;
  currentUser: string;
  manager?: ConflictManager;
}

export interface ConflictStepOutcome {
  /** Deferred ids whose pulled row won: the row is written, the old local copy is not pushed. */
  remoteWins: Set<string>;
  /** Deferred ids whose local edit won: the pulled row was dropped, the local copy is pushed. */
  localWins: Set<string>;
}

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
 * For every deferred record that came back in a pull: records the differing
 * fields as a conflict, then lets the store's version rule pick the winner.
 * Rows that lose to a local edit are removed from the result. Never fails: an
 * error is logged and leaves every pulled row in place.
 */
export async function detectAndHandleConflicts(
  result: VersionedResult,
  deferred: DeferredMap,
  ctx: ConflictStepContext,
): Promise<ConflictStepOutcome> {
  const outcome: ConflictStepOutcome = { remoteWins: new Set(), localWins: new Set() };
  try {
    const manager = ctx.manager ?? ConflictManager.instance;
    await manager.initialize();
    // Each deferred id is looked up once, not searched for among the pulled rows.
    const positions = new Map<string, number>();
    result.rows.forEach((row, i) => {
      if (!positions.has(row.id)) positions.set(row.id, i);
    });
    const met = Object.entries(deferred).filter(([id]) => positions.has(id));
    const remove = new Set<number>();
    const remoteWins = new Set<string>();
    const localWins = new Set<string>();
    const compared = met.filter(([id]) => !ctx.isOwnEcho?.(result.rows[positions.get(id)!]));
    const documents = ctx.localDocuments && compared.length > 0 ? await ctx.localDocuments(compared.map(([id]) => id)) : null;
    for (const [id, changeTime] of met) {
      const index = positions.get(id)!;
      const row = result.rows[index];
      if (ctx.isOwnEcho?.(row)) {
        // What this device pushed before its newer deferred edit: the edit wins, nothing conflicts.
        remove.add(index);
        localWins.add(id);
        continue;
      }
      const local = decodeObject(documents ? (documents.get(id) ?? '') : await ctx.localDocument(id));
      const remote = decodeObject(row.data);
      await manager.detectAndCreateConflicts({
        recordId: id,
        patientName: patientNameOf(local),
        storeName: ctx.conflictStoreName,
        localData: local,
        remoteData: remote,
        localTimestamps: {},
        remoteTimestamps: {},
        currentUser: ctx.currentUser,
      });
      if (ctx.decide(row, changeTime, local) === 'local') {
        remove.add(index);
        localWins.add(id);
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
    outcome.localWins = localWins;
  } catch (error) {
    logger(`❌ Error in conflict detection: ${String(error)}`, null, 1);
  }
  return outcome;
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
