/**
 * Text rules shared by the inputs that offer suggestions with an "add new"
 * option (visit types, medical entries) and by the patient name pickers.
 */

/** Ascending code-unit order (upper case before lower case), as the pickers sort. */
export const byCodeUnits = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/** The value an entry stands for: the text between the first and the last double quote of a "+ …" add-new option, else the trimmed text. */
export function addNewOptionValue(text: string): string {
  const trimmed = text.trim();
  if (trimmed.startsWith('+')) {
    const first = trimmed.indexOf('"');
    const last = trimmed.lastIndexOf('"');
    if (first >= 0 && last > first) {
      const inner = trimmed.slice(first + 1, last).trim();
      if (inner !== '') return inner;
    }
  }
  return trimmed;
}

/** The add-new option for a typed value: `+ Add new value: "value"`. */
export function addNewOptionLabel(addNewText: string, value: string): string {
  return `+ ${addNewText}: "${value}"`;
}

/** Names trimmed, blanks and exact repeats dropped, in code-unit order. */
export function trimmedUniqueNames(names: Iterable<string>): string[] {
  const set = new Set<string>();
  for (const raw of names) {
    const name = raw.trim();
    if (name !== '') set.add(name);
  }
  return [...set].sort(byCodeUnits);
}

/** Age text by trimmed lower-case name: the first person of that name with an age from 0 to 130 decides. */
export function ageByName(people: Iterable<{ readonly title: string; readonly birth: number }>, currentYear: number): Map<string, string> {
  const out = new Map<string, string>();
  for (const p of people) {
    const name = p.title.trim().toLowerCase();
    if (name === '' || out.has(name)) continue;
    const age = currentYear - p.birth;
    if (age >= 0 && age <= 130) out.set(name, String(age));
  }
  return out;
}
