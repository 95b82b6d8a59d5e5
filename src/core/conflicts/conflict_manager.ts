/*
 * Detects differing fields between a local and a remote record, grades them, and keeps the
 * resulting conflicts both in a box and in a sorted in-memory list. Data flows from compareFields
 * through the type and its priority into a Conflict, which addConflict stores, lists and announces
 * on conflictsStream. A manager must be initialized before it can store anything, because
 * addConflict needs the open box.
 */
import { boxStore, type Box } from '../../platform/kv_boxes';
import { safeBoxStoreInit } from '../../platform/kv_boxes/box_store_init';
import { ChangeStream } from '../observables';
import { logger } from '../../services/logging/logger';
import { Conflict, ConflictField, ConflictPriority, ConflictStatus, ConflictType, type JsonValue } from './conflict_records';

/**
 * Names are matched exactly against a record's top-level keys; one match is enough to grade the
 * whole conflict.
 */
const CRITICAL_FIELDS = new Set(['allergies', 'medications', 'diagnosis', 'chronicMedicalConditions']);
const MEDICAL_FIELDS = new Set(['vitalSigns', 'medicalHistory', 'treatmentPlan', 'notes']);
export const REMOTE_AUTHOR = 'Remote User';

/** Structural equality of decoded JSON values (numbers by value, null equal to absent). */
export function jsonEquals(a: unknown, b: unknown): boolean {
  if (a === undefined) a = null;
  if (b === undefined) b = null;
  if (a === b) return true;
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return false;
  // Without this check [] and {} would count as equal, since both have zero keys.
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  // Order matters in arrays: [1, 2] and [2, 1] differ.
  if (Array.isArray(a) && Array.isArray(b)) return a.length === b.length && a.every((v, i) => jsonEquals(v, b[i]));
  const ak = Object.keys(a as object);
  const bk = Object.keys(b as object);
  // Inside nested objects a key holding null still counts as a key, so {a: null} and {} differ
  // here.
  if (ak.length !== bk.length) return false;
  // Key order is irrelevant. The own-key test matters when counts agree: for {a: null} and {b: 1},
  // b's missing "a" would otherwise read as undefined and pass as equal to null.
  return ak.every((k) => Object.prototype.hasOwnProperty.call(b, k) && jsonEquals((a as any)[k], (b as any)[k]));
}

export const ConflictDetector = {
  // Walks the local keys only, so a key present just in the remote record yields no field. A local
  // null against a missing remote key is equal and is skipped too.
  compareFields(
    local: Record<string, unknown>,
    remote: Record<string, unknown>,
    localTimes: Record<string, number>,
    remoteTimes: Record<string, number>,
    currentUser: string,
  ): ConflictField[] {
    const fields: ConflictField[] = [];
    for (const key of Object.keys(local)) {
      const localValue = (local[key] ?? null) as JsonValue;
      // The own-property check stops a key such as "toString" from picking up an inherited
      // function as the remote value.
      const remoteValue = (Object.prototype.hasOwnProperty.call(remote, key) ? (remote[key] ?? null) : null) as JsonValue;
      if (jsonEquals(localValue, remoteValue)) continue;
      fields.push(
        new ConflictField(
          key,
          localValue,
          remoteValue,
          new Date(localTimes[key] ?? 0),
          new Date(remoteTimes[key] ?? 0),
          currentUser,
          REMOTE_AUTHOR,
        ),
      );
    }
    return fields;
  },

  // The most serious group is tested first, so notes together with allergies gives critical, not
  // medical. An empty list would come out as nonMedical; detectAndCreateConflicts returns before
  // that can happen.
  determineConflictType(fields: readonly ConflictField[]): ConflictType {
    if (fields.some((f) => CRITICAL_FIELDS.has(f.fieldName))) return ConflictType.critical;
    if (fields.some((f) => MEDICAL_FIELDS.has(f.fieldName))) return ConflictType.medical;
    return ConflictType.nonMedical;
  },

  generateConflictId(recordId: string, storeName: string): string {
    // Detecting the same record again in a later millisecond gives a new id and so a separate
    // entry; within one millisecond the ids match and addConflict replaces the earlier one.
    return `${recordId}_${storeName}_${Date.now()}`;
  },
};

/**
 * Mapped case by case because the type numbers don't follow urgency: medical is 0 and nonMedical
 * is 1, yet medical must rank higher.
 */
function priorityOf(type: ConflictType): ConflictPriority {
  if (type === ConflictType.critical) return ConflictPriority.critical;
  if (type === ConflictType.nonMedical) return ConflictPriority.medium;
  return ConflictPriority.high;
}

function sortConflicts(list: Conflict[]): void {
  // Larger priority first. Equal priorities subtract to 0, which is falsy, so the later detection
  // time decides.
  list.sort((a, b) => b.priority - a.priority || b.detectedAt.getTime() - a.detectedAt.getTime());
}

export interface ConflictManagerOptions {
  /** Folder of the boxes; the box store's default folder when missing. */
  path?: string;
}

/** Keeps the conflicts met by synchronisation, in priority order, in the box "conflicts". */
export class ConflictManager {
  private static _instance: ConflictManager | null = null;
  static get instance(): ConflictManager {
    // Created on first access with default options and not yet opened; callers still have to await
    // initialize.
    ConflictManager._instance ??= new ConflictManager();
    return ConflictManager._instance;
  }

  private _conflictBox: Box<Conflict> | null = null;
  conflicts: Conflict[] = [];
  readonly conflictsStream = new ChangeStream<Conflict[]>();
  initialized = false;
  private initializing: Promise<void> | null = null;

  constructor(private readonly options: ConflictManagerOptions = {}) {}

  initialize(): Promise<void> {
    if (this.initialized) return Promise.resolve();
    // Callers arriving while the box is opening share this one promise. It is cleared on success
    // and failure alike, so after a failed attempt a later call tries again.
    this.initializing ??= this.open().finally(() => {
      this.initializing = null;
    });
    return this.initializing;
  }

  private async open(): Promise<void> {
    try {
      await safeBoxStoreInit();
      const path = this.options.path;
      this._conflictBox = await boxStore.openBox<Conflict>('conflicts', path === undefined ? {} : { path });
      await boxStore.openBox('conflict_resolutions', path === undefined ? {} : { path });
      // Handles its own errors, so a failed load leaves the list as it was and the manager still
      // becomes initialized.
      this._loadConflicts();
      this.initialized = true;
      logger('✅ Conflict Manager initialized', null, 3);
    } catch (error) {
      logger(`❌ Failed to initialize Conflict Manager: ${String(error)}`, null, 1);
      // Rethrown so that whoever awaits initialize learns of the failure, unlike in addConflict,
      // which only logs.
      throw error;
    }
  }

  private _loadConflicts(): void {
    try {
      // Drops values that were not decoded to Conflict instances. The filter also builds a new
      // array, so the in-place sort works on the manager's own list.
      const values = this._conflictBox!.values.filter((v): v is Conflict => v instanceof Conflict);
      sortConflicts(values);
      this.conflicts = values;
      this._notifyConflictsChanged();
    } catch (error) {
      logger(`❌ Failed to load conflicts: ${String(error)}`, null, 1);
    }
  }

  private _notifyConflictsChanged(): void {
    // Delivery happens later in a microtask, so a copy is sent; otherwise a push or sort in the
    // meantime would change the list already emitted.
    this.conflictsStream.add([...this.conflicts]);
  }

  async addConflict(conflict: Conflict): Promise<void> {
    try {
      if (!this._conflictBox) throw new Error('Conflict Manager is not initialized');
      // Written to the box first: if this throws, the list stays unchanged and nothing is
      // announced.
      await this._conflictBox.put(conflict.id, conflict);
      // An entry with the same id is replaced, which keeps ids unique in the list as they are in
      // the box.
      this.conflicts = this.conflicts.filter((c) => c.id !== conflict.id);
      this.conflicts.push(conflict);
      sortConflicts(this.conflicts);
      this._notifyConflictsChanged();
      logger(`✅ Conflict added: ${conflict.id}`, null, 3);
    } catch (error) {
      logger(`❌ Failed to add conflict: ${String(error)}`, null, 1);
    }
  }

  /** Records the differences between a local and a remote version of one record. Never fails. */
  async detectAndCreateConflicts(input: {
    recordId: string;
    patientName: string;
    storeName: string;
    localData: Record<string, unknown>;
    remoteData: Record<string, unknown>;
    localTimestamps: Record<string, number>;
    remoteTimestamps: Record<string, number>;
    currentUser: string;
  }): Promise<Conflict | null> {
    try {
      const fields = ConflictDetector.compareFields(
        input.localData,
        input.remoteData,
        input.localTimestamps,
        input.remoteTimestamps,
        input.currentUser,
      );
      // Null means either no differences or, from the catch below, a failure that was logged.
      if (fields.length === 0) return null;
      const type = ConflictDetector.determineConflictType(fields);
      const conflict = new Conflict(
        ConflictDetector.generateConflictId(input.recordId, input.storeName),
        input.recordId,
        input.patientName,
        type,
        priorityOf(type),
        fields,
        new Date(),
        input.storeName,
        ConflictStatus.pending,
      );
      // addConflict logs its errors instead of throwing, so a returned conflict doesn't prove that
      // it was stored.
      await this.addConflict(conflict);
      logger(`🚩 Conflict detected for patient ${input.patientName}: ${fields.length} fields`, null, 2);
      return conflict;
    } catch (error) {
      logger(`❌ Failed to detect conflicts: ${String(error)}`, null, 1);
      return null;
    }
  }
}
