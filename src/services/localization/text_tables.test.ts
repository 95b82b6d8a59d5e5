/*
 * Guards the content of the English and Arabic texts against each other, against a fixed
 * vocabulary and against the source code itself. One group scans the source tree for literal keys
 * passed to `txt` and requires each in both tables; others compare keys, placeholders, digits and
 * script, or pin exact English wordings. The last group switches language through `selected`,
 * which the bound reader returns and the hook after each case resets to 0.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { arabicSource } from './ar';
import { englishSource } from './en';
import { knownTextKeys } from './test_fixtures/known_text_keys';
import { Ar, bindSelectedLocale, En, fillPlaceholders, txt } from './localization';

let selected = 0;
bindSelectedLocale(() => selected);
afterEach(() => {
  selected = 0;
});

/**
 * Two levels up from this folder is the `src` directory, so the scan covers the whole source tree.
 */
const srcRoot = join(__dirname, '..', '..');

/**
 * Walks the directory tree recursively and collects `.ts` and `.tsx` files, leaving out tests,
 * whose made-up keys such as 'noSuchKeyAnywhere' are absent from the tables on purpose.
 */
function sourceFiles(dir: string): string[] {
  const files: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) files.push(...sourceFiles(path));
    else if (/\.(ts|tsx)$/.test(name) && !/\.test\.tsx?$/.test(name)) files.push(path);
  }
  return files;
}

/** The argument text of every txt(...) call in a source text. */
function lookupArguments(source: string): string[] {
  const args: string[] = [];
  for (const start of source.matchAll(/\btxt\(/g)) {
    // The opening bracket of the call is already behind `i`, so the depth starts at 1 and the
    // argument ends where it falls to 0. Brackets inside quotes are not counted.
    let depth = 1;
    let quote: string | null = null;
    let i = (start.index ?? 0) + start[0].length;
    const from = i;
    for (; i < source.length && depth > 0; i++) {
      const c = source[i];
      if (quote) {
        // Skips the character after a backslash, so an escaped quote does not end the string.
        if (c === '\\') i++;
        else if (c === quote) quote = null;
      } else if (c === "'" || c === '"' || c === '`') quote = c;
      else if (c === '(') depth++;
      else if (c === ')') depth--;
    }
    // The loop steps once more after the closing bracket, hence `i - 1`. For `txt('a')` the
    // argument starts at 4, the bracket is at 7 and `i` ends at 8, so the slice from 4 to 7 gives
    // 'a' with its quotes.
    args.push(source.slice(from, i - 1));
  }
  return args;
}

/** Keys that the code looks up literally, e.g. txt('key') or txt(flag ? 'a' : 'b'). */
function keysUsedInCode(): Map<string, string> {
  const used = new Map<string, string>();
  // Matches a quoted text up to the same kind of quote. Texts holding a backslash, a line break or
  // a dollar sign do not match, so templates with inserted values are not taken for keys.
  const literal = /(['"`])((?:(?!\1)[^\\\n$])*)\1/g;
  for (const file of sourceFiles(srcRoot)) {
    for (const arg of lookupArguments(readFileSync(file, 'utf8'))) {
      // Each literal in the argument counts as a key, both branches of a conditional included. A
      // key used in several files keeps the last one scanned, which is the file named in a
      // failure.
      for (const match of arg.matchAll(literal)) used.set(match[2], relative(srcRoot, file));
    }
  }
  return used;
}

function placeholders(text: string): string[] {
  // Sorted because a translation may order its placeholders differently. Repeats are kept, so a
  // text using `{count}` twice does not equal one using it once.
  return [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();
}

describe('the language tables', () => {
  it('hold every key of the vocabulary in both languages', () => {
    expect(knownTextKeys.length).toBe(1337);
    expect(knownTextKeys.filter((key) => !En.texts.has(key))).toEqual([]);
    expect(knownTextKeys.filter((key) => !Ar.texts.has(key))).toEqual([]);
  });

  it('hold every key that the code looks up', () => {
    const used = keysUsedInCode();
    // Proves that the scan finds something; an empty result would pass the check below. This key
    // sits in a conditional within nested brackets, so it also exercises the depth count.
    expect(used.has('saveRequiresInitializedSync')).toBe(true);
    const missing = [...used].filter(([key]) => !En.texts.has(key) || !Ar.texts.has(key)).map(([key, file]) => `${key} (${file})`);
    expect(missing).toEqual([]);
  });

  it('hold the same keys in both languages, with no empty text', () => {
    expect([...Ar.texts.keys()].sort()).toEqual([...En.texts.keys()].sort());
    for (const table of [En, Ar]) expect([...table.texts].filter(([, text]) => text.trim() === '')).toEqual([]);
  });

  it('are flat lists of pairs in which only a few keys repeat', () => {
    for (const source of [englishSource, arabicSource]) expect(source.length % 2).toBe(0);
    // Pairs minus distinct keys gives the number of repeats: five pairs with four distinct keys
    // make one. The limit lets existing repeats stay but stops their number from growing past it.
    expect(englishSource.length / 2 - En.texts.size).toBeLessThanOrEqual(37);
    expect(arabicSource.length / 2 - Ar.texts.size).toBeLessThanOrEqual(33);
  });

  it('give Arabic texts the placeholders of their English twins', () => {
    const mismatched = [...En.texts]
      .filter(([key, text]) => placeholders(text).join() !== placeholders(Ar.texts.get(key) ?? '').join())
      .map(([key]) => key);
    expect(mismatched).toEqual([]);
  });

  it('write Arabic numbers with Latin digits', () => {
    expect([...Ar.texts].filter(([, text]) => /[\u0660-\u0669\u06F0-\u06F9]/.test(text)).map(([key]) => key)).toEqual([]);
  });

  it('write the Arabic texts in Arabic script', () => {
    // Two keys are exempt from needing Arabic letters: the welcome title, which is the bare
    // product name in both scripts' tables, and 'row_number'.
    const latinOnly = [...Ar.texts].filter(([key, text]) => !/[\u0600-\u06FF]/.test(text) && key !== 'onboardingClinicWelcomeTitle');
    expect(latinOnly.map(([key]) => key).filter((key) => key !== 'row_number')).toEqual([]);
  });
});

describe('English texts', () => {
  it.each([
    ['done', 'Done'],
    ['items', 'Items'],
    ['missed', 'Missed'],
    ['labwork', 'Labwork'],
    ['totalNotCome', 'Total Not Come'],
    ['month', 'Month'],
    ['upcomingAppointments', 'Upcoming'],
    ['pastAppointments', 'Past'],
    ['inTime', 'In time'],
    ['accountCreated', 'Account created successfully! Please login.'],
    ['calendar', 'Appointments'],
    ['byLastVisit', 'Visits'],
    ['Payment Notes', 'Payment Notes'],
    ['ID Number', 'ID Number'],
    ['roleAssistant', 'Assistant'],
    ['firstLaunchDialogTitle', 'Welcome to Zorvanta'],
    ['restoreBackupWarning2', 'will be lost.\n\nAre you sure you want to restore this backup?'],
    ['addToothCase', 'Add New Case'],
    ['selectedTeeth', 'selected teeth'],
    ['visitDateLabel', 'Visit date'],
  ])('%j reads %j', (key, text) => {
    expect(txt(key)).toBe(text);
  });

  it('keep keys with spaces and capitals apart from their camel-case neighbours', () => {
    expect(En.texts.has('paymentNotes') && En.texts.has('Payment Notes')).toBe(true);
    // Lookup is by exact key, so the lower-case spelling is not found and comes back unchanged.
    expect(txt('payment notes')).toBe('payment notes');
    expect(txt('idNumber')).toBe('ID Number');
  });

  it('equal their own key for exactly the eight keys named so', () => {
    // For these keys the returned text alone cannot show whether the table holds them, as a
    // missing key also returns itself. A new text equal to its key has to be added here.
    const same = ['mode', 'Payment Notes', 'Prescription', 'days', 'day', 'ID Number', 'Visiting Type', 'you'];
    expect([...En.texts].filter(([key, text]) => key === text).map(([key]) => key).sort()).toEqual([...same].sort());
  });

  it('name the product where the texts say so', () => {
    for (const key of ['firstLaunchDialogTitle', 'firstLaunchDialogContent', 'newVersionDialogContent', 'onboardingClinicWelcomeTitle']) {
      expect(En.texts.get(key)).toContain('Zorvanta');
    }
    expect(Ar.texts.get('onboardingClinicWelcomeTitle')).toBe('Zorvanta');
  });

  it('fill the role into a section denial', () => {
    expect(fillPlaceholders(txt('roleDeniedSection'), { role: txt('roleAssistant') })).toBe('This section is not available for Assistant.');
  });
});

describe('switching the language', () => {
  it('answers in Arabic at the very next lookup, without rebuilding the tables', () => {
    const texts = Ar.texts;
    expect(txt('cancel')).toBe('Cancel');
    selected = 1;
    expect(txt('cancel')).toBe(Ar.texts.get('cancel'));
    expect(txt('cancel')).not.toBe('Cancel');
    // Checks identity, not just equal content: switching must pick another table and leave the
    // same Map in place.
    expect(Ar.texts).toBe(texts);
    expect(txt('noSuchKeyAnywhere')).toBe('noSuchKeyAnywhere');
  });

  it('keeps the placeholders in Arabic', () => {
    selected = 1;
    expect(fillPlaceholders(txt('toothDataUpdated'), { tooth: 36 })).toContain('36');
    expect(fillPlaceholders(txt('roleDeniedAction'), { role: txt('roleReception') })).toContain(Ar.texts.get('roleReception'));
  });
});
