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

/** The English table, always loaded: it is the fallback while another table loads. */
export const En: TextTable = table(Direction.ltr, 'English', 'en', englishSource);

const arabicTexts = new Map<string, string>();

/**
 * The Arabic table. Its texts are a chunk of their own (`loadTextTable`), so
 * a first load in English does not download them; start-up loads the chosen
 * table before the root view shows, and a language switch waits for it.
 */
export const Ar: TextTable = Object.freeze({ direction: Direction.rtl, languageName: 'العربية', displayName: 'العربية', languageCode: 'ar', texts: arabicTexts });

const textLoaders: Readonly<Record<number, () => Promise<void>>> = {
  1: async () => {
    const { arabicSource } = await import('./ar');
    for (const [key, text] of buildTexts(arabicSource)) arabicTexts.set(key, text);
  },
};

const loadedTables = new Set<number>([0]);
const loadingTables = new Map<number, Promise<void>>();

/** Whether the texts of the table at `index` are here. */
export function isTextTableLoaded(index: number): boolean {
  return loadedTables.has(sanitizeLocaleIndex(index));
}

/** Loads the texts of the table at `index` (once); a failed load may be tried again. */
export function loadTextTable(index: number): Promise<void> {
  const i = sanitizeLocaleIndex(index);
  if (loadedTables.has(i)) return Promise.resolve();
  let loading = loadingTables.get(i);
  if (!loading) {
    loading = (textLoaders[i] ?? (async () => {}))().then(
      () => {
        loadedTables.add(i);
        loadingTables.delete(i);
      },
      (error: unknown) => {
        loadingTables.delete(i);
        throw error;
      },
    );
    loadingTables.set(i, loading);
  }
  return loading;
}

/** Loads every table (tests, and the idle prefetch after the root view shows). */
export function loadAllTextTables(): Promise<void> {
  return Promise.all(locale.tables.map((_, index) => loadTextTable(index))).then(() => undefined);
}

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

  /** The current table, read afresh from the device settings at every call; English until the chosen one has loaded. */
  get s(): TextTable {
    const index = sanitizeLocaleIndex(selectedIndexReader());
    return loadedTables.has(index) ? this.tables[index] : En;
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
