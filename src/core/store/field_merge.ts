import type { Json } from '../model';

/** An empty value reads the same as a missing key (a record's JSON leaves out what the backend's row spells out). */
const isEmptyValue = (value: unknown): boolean =>
  value === null ||
  value === undefined ||
  value === false ||
  value === '' ||
  (Array.isArray(value) && value.length === 0) ||
  (typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype && Object.keys(value).length === 0);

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

/** A field's value as comparable text: key order and empty values do not count. */
export function valueContent(value: unknown): string {
  return isEmptyValue(value) ? 'null' : JSON.stringify(sortedKeys(value));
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
 * What a device keeps of a record it changed and has not settled with the
 * backend yet: the record as the backend last had it for this device (the
 * base the edits were made on; null for a record made here), and the
 * documents it has sent since (answered or not: a write can land after its
 * answer was lost, or before the app closed).
 */
export interface EditBase {
  base: Json | null;
  sent: Json[];
}

export interface FieldMerge {
  /** The record to keep: the backend's row with this device's own changes on it. */
  merged: Json;
  /** Fields this device changed that another device changed too: the backend's value is kept, this device's is replaced. */
  replaced: string[];
  /** Whether the merged record differs from the backend's row (it still has to be written there). */
  pushNeeded: boolean;
}

const same = (a: unknown, b: unknown): boolean => valueContent(a) === valueContent(b);
const NONE: ReadonlySet<string> = new Set();

/**
 * The three-way merge of a deferred edit with the row the backend holds now.
 * Per field: a field only one side changed since the base takes that side's
 * value, so edits of different fields are both kept. A field both sides
 * changed keeps the backend's value: that row was stamped after the base,
 * so in the backend's order it is the later edit (device clocks never
 * decide); this device's value is reported as replaced. A backend value
 * this device sent itself is its own older write, never another device's
 * change: the local value, made after it, stays. Fields the store keeps by
 * other means (`keptElsewhere`: a material's quantity moves by its stock
 * changes) take the backend's value and are no conflict.
 */
export function mergeFields(edit: EditBase | null, local: Json, remote: Json, keptElsewhere: ReadonlySet<string> = NONE): FieldMerge {
  const base = edit?.base ?? null;
  const sent = edit?.sent ?? [];
  const merged: Json = {};
  const replaced: string[] = [];
  const keys = new Set([...Object.keys(remote), ...Object.keys(local), ...Object.keys(base ?? {})]);
  for (const key of keys) {
    const l = local[key];
    const r = remote[key];
    let value: unknown;
    if (same(l, r)) value = l;
    else if (keptElsewhere.has(key)) value = r;
    else if ((base !== null && same(r, base[key])) || sent.some((doc) => same(r, doc[key]))) value = l;
    else if (base !== null && same(l, base[key])) value = r;
    else {
      value = r;
      replaced.push(key);
    }
    if (value !== undefined) merged[key] = value;
  }
  const pushNeeded = [...keys].some((key) => !same(merged[key], remote[key]));
  return { merged, replaced, pushNeeded };
}

/**
 * The base of a record made with no copy of it in hand (memory held none)
 * that meets a copy the device stores: the fields it gives are its changes,
 * the fields it leaves empty it never touched, so a merge onto the stored
 * copy keeps the stored values of those.
 */
export function baseOfUnseenCopy(given: Json, stored: Json): Json {
  const base: Json = {};
  for (const [key, value] of Object.entries(stored)) if (!isEmptyValue(given[key])) base[key] = value;
  return base;
}

/**
 * An open editor's record once the stored record changed under it: every
 * field the editor has not changed since `editedFrom` takes the stored value,
 * and becomes part of the base its changes are saved onto (a field both
 * changed keeps what the editor holds: its user is still at it, the save
 * decides). Null when no field followed.
 */
export function followStored(editedFrom: Json, editing: Json, stored: Json): { editing: Json; editedFrom: Json } | null {
  const next = { editing: { ...editing }, editedFrom: { ...editedFrom } };
  let followed = false;
  for (const key of new Set([...Object.keys(stored), ...Object.keys(editedFrom)])) {
    if (same(stored[key], editedFrom[key]) || !same(editing[key], editedFrom[key])) continue;
    followed = true;
    for (const doc of [next.editing, next.editedFrom]) {
      if (stored[key] === undefined) delete doc[key];
      else doc[key] = stored[key];
    }
  }
  return followed ? next : null;
}
