import { arabicSource } from './ar';
import { englishSource } from './en';

/** Text direction of a language table. */
export enum Direction {
  ltr = 'ltr',
  rtl = 'rtl',
}

/** One language: its direction, own name, two-letter code and texts by message key. */
export interface TextTable {
  readonly direction: Direction;
  /** The language's name in its own script, shown in the language selectors. */
  readonly languageName: string;
  /** Same as `languageName`; kept for older callers. */
  readonly displayName: string;
  readonly languageCode: string;
  readonly texts: ReadonlyMap<string, string>;
}

/**
 * Builds a table from a flat list where each key is followed by its text.
 * A repeated key keeps its first place and takes the later text.
 */
export function buildTexts(source: readonly string[]): Map<string, string> {
  if (source.length % 2 !== 0) throw new Error(`text source has an odd length: ${source.length}`);
  const texts = new Map<string, string>();
  for (let i = 0; i < source.length; i += 2) texts.set(source[i], source[i + 1]);
  return texts;
}

function table(direction: Direction, languageName: string, languageCode: string, source: readonly string[]): TextTable {
  return Object.freeze({ direction, languageName, displayName: languageName, languageCode, texts: buildTexts(source) });
}

/** The English table. */
export const En: TextTable = table(Direction.ltr, 'English', 'en', englishSource);
/** The Arabic table. */
export const Ar: TextTable = table(Direction.rtl, 'العربية', 'ar', arabicSource);

/** Reads the selected language index; the device settings bind themselves here. */
let selectedIndexReader: () => number = () => 0;

/** Lets the device settings provide the selected language index. */
export function bindSelectedLocale(reader: () => number): void {
  selectedIndexReader = reader;
}

/** Subscribes a listener to every change of the device settings; returns its unsubscription. */
export type SettingsChangeSubscription = (listener: () => void) => () => void;

let settingsChanges: SettingsChangeSubscription = () => () => undefined;

/** Lets the device settings tell the text views of their changes (language, theme, date pattern). */
export function bindSettingsChanges(subscribe: SettingsChangeSubscription): void {
  settingsChanges = subscribe;
}

/** Hears every change of the device settings, once they are bound. */
export function onSettingsChanged(listener: () => void): () => void {
  return settingsChanges(listener);
}

/** A stored index outside the tables reads as English, so one bad value cannot break every text. */
export function sanitizeLocaleIndex(index: unknown): number {
  return index === 1 ? 1 : 0;
}

class Localization {
  /** English (index 0) and Arabic (index 1), in this order. */
  readonly tables: readonly TextTable[] = [En, Ar];

  /** The current table, read afresh from the device settings at every call. */
  get s(): TextTable {
    return this.tables[sanitizeLocaleIndex(selectedIndexReader())];
  }
}

export const locale = new Localization();

/** The text of `key` in the current language, or `key` itself when the table lacks it. */
export function txt(key: string): string {
  return locale.s.texts.get(key) ?? key;
}

/** Replaces every `{name}` in a looked-up text with its value. */
export function fillPlaceholders(text: string, values: Readonly<Record<string, string | number>>): string {
  let result = text;
  for (const [name, value] of Object.entries(values)) result = result.split(`{${name}}`).join(String(value));
  return result;
}
