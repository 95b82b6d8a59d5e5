/** Conflict records: what a sync met when a pulled row differed from a deferred local edit. */

export enum ConflictType {
  /**
   * toJson writes member names, not these numbers, so renaming a member makes stored values fall
   * back to a default on reading.
   */
  medical = 0,
  nonMedical = 1,
  critical = 2,
}

export enum ConflictPriority {
  /**
   * The numbers carry meaning: the manager sorts by subtracting them, so a more urgent level needs
   * a larger one.
   */
  low = 0,
  medium = 1,
  high = 2,
  critical = 3,
}

export enum ConflictStatus {
  pending = 0,
  inProgress = 1,
  resolved = 2,
  escalated = 3,
}

export enum ConflictResolutionAction {
  useLocal = 0,
  useRemote = 1,
  merge = 2,
  manual = 3,
  escalate = 4,
}

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

/**
 * Relies on the reverse mapping of numeric enums: ConflictType[2] gives "critical". A number
 * outside the enum becomes the text "undefined".
 */
function enumName(e: Record<string, string | number>, value: number): string {
  return String(e[value]);
}

function enumValue<E extends number>(e: Record<string, string | number>, name: unknown, fallback: E): E {
  // The same enum object also maps numbers back to names, so the text "2" would find "critical".
  // That result is a string, so the number check below turns it into the fallback.
  const v = typeof name === 'string' ? e[name] : undefined;
  return (typeof v === 'number' ? v : fallback) as E;
}

/**
 * Anything but a number becomes the epoch, so a record with a missing time still loads.
 */
function ms(value: unknown): Date {
  return new Date(typeof value === 'number' ? value : 0);
}

export class ConflictField {
  constructor(
    readonly fieldName: string,
    readonly localValue: JsonValue,
    readonly remoteValue: JsonValue,
    readonly localTimestamp: Date,
    readonly remoteTimestamp: Date,
    readonly localAuthor: string,
    readonly remoteAuthor: string,
  ) {}

  /**
   * Dates go out as epoch milliseconds, the form ms() reads back; the two values are passed on as
   * they are.
   */
  toJson(): Record<string, unknown> {
    return {
      fieldName: this.fieldName,
      localValue: this.localValue,
      remoteValue: this.remoteValue,
      localTimestamp: this.localTimestamp.getTime(),
      remoteTimestamp: this.remoteTimestamp.getTime(),
      localAuthor: this.localAuthor,
      remoteAuthor: this.remoteAuthor,
    };
  }

  /**
   * Tolerates incomplete input: missing texts become empty, missing values null, and a non-text
   * name such as 5 becomes "5".
   */
  static fromJson(json: Record<string, unknown>): ConflictField {
    return new ConflictField(
      String(json.fieldName ?? ''),
      (json.localValue ?? null) as JsonValue,
      (json.remoteValue ?? null) as JsonValue,
      ms(json.localTimestamp),
      ms(json.remoteTimestamp),
      String(json.localAuthor ?? ''),
      String(json.remoteAuthor ?? ''),
    );
  }
}

export class Conflict {
  constructor(
    readonly id: string,
    readonly patientId: string,
    readonly patientName: string,
    readonly type: ConflictType,
    readonly priority: ConflictPriority,
    readonly fields: ConflictField[],
    readonly detectedAt: Date,
    readonly storeName: string,
    readonly status: ConflictStatus = ConflictStatus.pending,
    readonly resolvedAt: Date | null = null,
    readonly resolvedBy: string | null = null,
  ) {}

  /**
   * Turns enum numbers into names and nested fields into plain objects through their own toJson,
   * so fromJson can rebuild the class instances from it.
   */
  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      patientId: this.patientId,
      patientName: this.patientName,
      type: enumName(ConflictType, this.type),
      priority: enumName(ConflictPriority, this.priority),
      fields: this.fields.map((f) => f.toJson()),
      detectedAt: this.detectedAt.getTime(),
      storeName: this.storeName,
      status: enumName(ConflictStatus, this.status),
    };
  }

  /**
   * Unknown or missing names don't throw. They read as nonMedical, low and pending, so a conflict
   * with an unreadable priority sorts behind those of higher priority.
   */
  static fromJson(json: Record<string, unknown>): Conflict {
    // Anything other than an array counts as no fields. The elements themselves are not checked,
    // so each must be an object.
    const fields = Array.isArray(json.fields) ? json.fields : [];
    return new Conflict(
      String(json.id ?? ''),
      String(json.patientId ?? ''),
      String(json.patientName ?? ''),
      enumValue(ConflictType, json.type, ConflictType.nonMedical),
      enumValue(ConflictPriority, json.priority, ConflictPriority.low),
      fields.map((f) => ConflictField.fromJson(f as Record<string, unknown>)),
      ms(json.detectedAt),
      String(json.storeName ?? ''),
      enumValue(ConflictStatus, json.status, ConflictStatus.pending),
    );
  }
}

/**
 * Holds the outcome for one field: conflictId and field together say which difference was settled,
 * and resolvedValue is the value chosen.
 */
export class ConflictResolution {
  constructor(
    readonly conflictId: string,
    readonly field: string,
    readonly action: ConflictResolutionAction,
    readonly resolvedValue: JsonValue,
    readonly resolvedAt: Date,
    readonly resolvedBy: string,
  ) {}

  /**
   * Follows the same conventions as the conflict records: the action by name and the time in
   * milliseconds.
   */
  toJson(): Record<string, unknown> {
    return {
      conflictId: this.conflictId,
      field: this.field,
      action: enumName(ConflictResolutionAction, this.action),
      resolvedValue: this.resolvedValue,
      resolvedAt: this.resolvedAt.getTime(),
      resolvedBy: this.resolvedBy,
    };
  }

  /**
   * An action name that isn't recognised becomes manual, so it is not mistaken for a choice of the
   * local or remote side.
   */
  static fromJson(json: Record<string, unknown>): ConflictResolution {
    return new ConflictResolution(
      String(json.conflictId ?? ''),
      String(json.field ?? ''),
      enumValue(ConflictResolutionAction, json.action, ConflictResolutionAction.manual),
      (json.resolvedValue ?? null) as JsonValue,
      ms(json.resolvedAt),
      String(json.resolvedBy ?? ''),
    );
  }
}
