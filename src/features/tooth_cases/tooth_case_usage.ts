import { ToothCaseUsageCounts } from '../../models/tooth_case';

/** What the usage counts read of an appointment or a patient: its archived flag and its teeth map. */
export interface ToothMapDocument {
  readonly archived?: boolean;
  readonly teeth?: Readonly<Record<string, string>> | null;
}

/**
 * The documents whose teeth maps reference tooth cases: every appointment and
 * every patient in memory, archived ones included (the counting leaves those
 * out). The start-up wiring fills it once the appointments and patients
 * stores exist; until then nothing references any case.
 */
export interface ToothCaseUsageDocuments {
  appointments(): Iterable<ToothMapDocument>;
  patients(): Iterable<ToothMapDocument>;
}

const NO_DOCUMENTS: ToothCaseUsageDocuments = { appointments: () => [], patients: () => [] };

let appDocuments: ToothCaseUsageDocuments = NO_DOCUMENTS;

/** The wiring hands in the app's appointment and patient documents. */
export function bindToothCaseUsageDocuments(documents: ToothCaseUsageDocuments): void {
  appDocuments = documents;
}

/** The documents the app's tooth case services count over. */
export function toothCaseUsageDocuments(): ToothCaseUsageDocuments {
  return appDocuments;
}

/** The white space `String.prototype.trim` removes. */
function isBlank(code: number): boolean {
  return (
    code === 32 ||
    (code >= 9 && code <= 13) ||
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

function hasNonAscii(text: string, start: number, end: number): boolean {
  for (let i = start; i < end; i++) if (text.charCodeAt(i) > 127) return true;
  return false;
}

/**
 * Whether text[start, end), in lower case, is the key (itself in lower case).
 * ASCII letters are compared in place; any other difference falls back to
 * the full lower-casing. Lower-casing never shortens a text, so a longer
 * token cannot match, and a shorter one only through a letter that becomes
 * more than one character.
 */
function tokenIs(text: string, start: number, end: number, key: string): boolean {
  const length = end - start;
  if (length > key.length) return false;
  if (length < key.length) return hasNonAscii(text, start, end) && text.slice(start, end).toLowerCase() === key;
  for (let i = 0; i < length; i++) {
    const a = text.charCodeAt(start + i);
    const b = key.charCodeAt(i);
    if (a === b || (a >= 65 && a <= 90 && a + 32 === b)) continue;
    if (a < 128 && b < 128) return false;
    return text.slice(start, end).toLowerCase() === key;
  }
  return true;
}

/**
 * Whether a tooth value's case token (the text before the first "|", or the
 * whole value, trimmed, in lower case) is the key or, when given, the name
 * key. Both keys are already trimmed and in lower case. Runs over every
 * tooth of every record, so it reads the value in place.
 */
function valueLinks(value: string, key: string, nameKey: string): boolean {
  const bar = value.indexOf('|');
  let start = 0;
  let end = bar < 0 ? value.length : bar;
  while (start < end && isBlank(value.charCodeAt(start))) start++;
  while (end > start && isBlank(value.charCodeAt(end - 1))) end--;
  if (start === end) return false;
  return tokenIs(value, start, end, key) || (nameKey !== '' && tokenIs(value, start, end, nameKey));
}

/** The tooth entries of the documents that name the case, archived documents and empty maps left out. */
export function countLinks(documents: Iterable<ToothMapDocument>, key: string, nameKey: string): number {
  let links = 0;
  for (const doc of documents) {
    if (doc.archived === true || !doc.teeth) continue;
    const values = Object.values(doc.teeth);
    for (let i = 0; i < values.length; i++) {
      const value = values[i];
      if (typeof value === 'string' && valueLinks(value, key, nameKey)) links++;
    }
  }
  return links;
}

/**
 * How many tooth entries of non-archived appointments and patients reference
 * the case, by its id or its name (trimmed, any letter case). An empty id
 * counts nothing.
 */
export function toothCaseUsageCounts(caseId: string, caseName: string | null, documents: ToothCaseUsageDocuments): ToothCaseUsageCounts {
  const key = caseId.trim().toLowerCase();
  if (key === '') return new ToothCaseUsageCounts(0, 0);
  const nameKey = (caseName ?? '').trim().toLowerCase();
  return new ToothCaseUsageCounts(countLinks(documents.appointments(), key, nameKey), countLinks(documents.patients(), key, nameKey));
}
