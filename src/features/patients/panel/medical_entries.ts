/** The medical lists of the details form: quick suggestions, the entry's options and adding a value. Pure. */
import { addNewOptionLabel, addNewOptionValue } from '../../../utils/suggestion_texts';
import { countMedicalValues, mostUsedValues } from '../patient_suggestions';

export const QUICK_SUGGESTIONS = 5;

/**
 * The values most used across the patients' lists of one kind, trimmed and
 * keyed by their lower case (the first written form kept), leaving out the
 * patient's own; by count, then by written form; the first five.
 */
export function topUsedSuggestions(lists: Iterable<readonly string[]>, selected: readonly string[]): string[] {
  return mostUsedValues(countMedicalValues(lists), selected, QUICK_SUGGESTIONS);
}

/** The entry's value: the text between the first and last double quote of a "+ …" option, else the trimmed text. */
export const normalizeEntry = addNewOptionValue;

/** The "+ Add new value: "…"" option for an entry. */
export const addNewOption = addNewOptionLabel;

/**
 * The options under the entry: the known values trimmed, without empty ones,
 * the selected ones and exact repeats, in code-unit order; first the add-new
 * option when the entry names a value that is neither known nor selected.
 */
export function dropdownOptions(known: readonly string[], selected: readonly string[], entry: string, addNewLabel: string): string[] {
  const chosen = new Set(selected.map((value) => value.toLowerCase()));
  const options = [...new Set(known.map((value) => value.trim()).filter((value) => value !== '' && !chosen.has(value.toLowerCase())))].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const value = normalizeEntry(entry);
  if (value !== '') {
    const lower = value.toLowerCase();
    if (!options.some((option) => option.toLowerCase() === lower) && !chosen.has(lower)) options.unshift(addNewOption(addNewLabel, value));
  }
  return options;
}

/** The value an entry adds: the first known value equal ignoring case, in its written form, else the entry itself. */
export function resolveMedicalSuggestionValue(entry: string, known: readonly string[]): string {
  const value = normalizeEntry(entry);
  if (value === '') return '';
  const lower = value.toLowerCase();
  for (const candidate of known) {
    const trimmed = candidate.trim();
    if (trimmed.toLowerCase() === lower) return trimmed;
  }
  return value;
}

/** The list with the entry's value added; the same list when it adds nothing or the value is already there (any case). */
export function addMedicalValue(list: readonly string[], entry: string, known: readonly string[]): readonly string[] {
  const value = resolveMedicalSuggestionValue(entry, known);
  if (value === '') return list;
  const lower = value.toLowerCase();
  if (list.some((item) => item.toLowerCase() === lower)) return list;
  return [...list, value];
}

/** The list without the first value equal to the chip's. */
export function removeMedicalValue(list: readonly string[], value: string): string[] {
  const index = list.indexOf(value);
  return index < 0 ? [...list] : [...list.slice(0, index), ...list.slice(index + 1)];
}
