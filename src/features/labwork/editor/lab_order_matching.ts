/**
 * How the lab order editor turns typed names and phones into the order's
 * fields: patients and doctors by name, laboratories and phones against the
 * texts the orders already hold, and the phone a known laboratory brings.
 */
import { addNewOptionLabel, addNewOptionValue, trimmedUniqueNames } from '../../../utils/suggestion_texts';

export interface Named {
  readonly id: string;
  readonly title: string;
}

export interface SuggestionEntry {
  /** The text the entry stands for. */
  readonly value: string;
  /** The text shown. */
  readonly label: string;
}

/** The first record, in store order, whose trimmed lower-case name equals the trimmed lower-case name; null for a blank name or no match. */
export function findIdByName(records: Iterable<Named>, name: string): string | null {
  const wanted = name.trim().toLowerCase();
  if (wanted === '') return null;
  for (const record of records) if (record.title.trim().toLowerCase() === wanted) return record.id;
  return null;
}

/**
 * The ids of the doctors named in a comma-separated text, in the order of the
 * names and then of the store; every doctor of a name is taken, each id once.
 */
export function findIdsByNames(records: readonly Named[], text: string): string[] {
  const parts = text
    .split(',')
    .map((part) => part.trim().toLowerCase())
    .filter((part) => part !== '');
  const ids: string[] = [];
  for (const part of parts) {
    for (const record of records) {
      if (record.title.trim().toLowerCase() === part && !ids.includes(record.id)) ids.push(record.id);
    }
  }
  return ids;
}

/** The patient after the patient field: cleared by a blank text, kept when the name matches nobody. */
export function patientAfterInput(current: string | null, records: Iterable<Named>, text: string): string | null {
  if (text.trim() === '') return null;
  return findIdByName(records, text) ?? current;
}

/** The doctors after the doctors field: cleared by a blank text, kept when no name matches. */
export function doctorsAfterInput(current: readonly string[], records: readonly Named[], text: string): string[] {
  if (text.trim() === '') return [];
  const found = findIdsByNames(records, text);
  return found.length > 0 ? found : [...current];
}

/** The suggestion names with a blank name left out, in store order. */
export function suggestionNames(records: Iterable<Named>): string[] {
  const names: string[] = [];
  for (const record of records) if (record.title.trim() !== '') names.push(record.title);
  return names;
}

/**
 * The lab (or phone) box's entries: the known texts trimmed, without blanks
 * or repeats, in code-unit order; an add-new entry first when the typed text
 * is new to them, ignoring case.
 */
export function suggestionItems(known: Iterable<string>, typed: string, addNewText: string): SuggestionEntry[] {
  const names = trimmedUniqueNames(known);
  const entries = names.map((name) => ({ value: name, label: name }));
  const value = addNewOptionValue(typed);
  if (value === '') return entries;
  const lower = value.toLowerCase();
  if (names.some((name) => name.toLowerCase() === lower)) return entries;
  return [{ value, label: addNewOptionLabel(addNewText, value) }, ...entries];
}

/** The entries whose label holds the trimmed typed text, ignoring case; all of them for a blank text. */
export function matchingEntries(entries: readonly SuggestionEntry[], typed: string): SuggestionEntry[] {
  const needle = typed.trim().toLowerCase();
  if (needle === '') return [...entries];
  return entries.filter((entry) => entry.label.toLowerCase().includes(needle));
}

/** The typed text in the form the orders store it: a known text matched ignoring case, else the normalised input. */
export function resolveSuggestionValue(input: string, candidates: Iterable<string>): string {
  const value = addNewOptionValue(input);
  if (value === '') return '';
  const lower = value.toLowerCase();
  for (const candidate of candidates) {
    const trimmed = candidate.trim();
    if (trimmed !== '' && trimmed.toLowerCase() === lower) return trimmed;
  }
  return value;
}

export interface LabLookup {
  allLabs(): string[];
  getPhoneNumber(lab: string): string | undefined;
}

/** The lab and phone after the lab box: a known laboratory fills in the phone of its first order unless that is blank. */
export function labAfterInput(lookup: LabLookup, input: string, currentPhone: string): { lab: string; phone: string; phoneFilled: boolean } {
  const lab = resolveSuggestionValue(input, lookup.allLabs());
  const phone = lookup.getPhoneNumber(lab);
  if (phone !== undefined && phone.trim() !== '') return { lab, phone, phoneFilled: true };
  return { lab, phone: currentPhone, phoneFilled: false };
}
