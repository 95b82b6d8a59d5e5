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

/**
 * Whether a tooth value's case token (the text before the first "|", or the
 * whole value, trimmed, in lower case) is the key or, when given, the name
 * key. Both keys are already trimmed and in lower case.
 */
function valueLinks(value: string, key: string, nameKey: string): boolean {
  const bar = value.indexOf('|');
  const token = (bar < 0 ? value : value.slice(0, bar)).trim();
  const length = token.length;
  if (length === 0) return false;
  // Lower-casing never shortens a text, so a longer token cannot match.
  if (length <= key.length && token.toLowerCase() === key) return true;
  return nameKey !== '' && length <= nameKey.length && token.toLowerCase() === nameKey;
}

/** The tooth entries of the documents that name the case, archived documents and empty maps left out. */
export function countLinks(documents: Iterable<ToothMapDocument>, key: string, nameKey: string): number {
  let links = 0;
  for (const doc of documents) {
    if (doc.archived === true) continue;
    const teeth = doc.teeth;
    if (!teeth) continue;
    for (const tooth in teeth) {
      const value = teeth[tooth];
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
