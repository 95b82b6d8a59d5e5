/**
 * Text lookup by key. This first version carries no tables yet: every key
 * reads as itself until the English and Arabic tables are added.
 */
export enum Direction {
  ltr = 'ltr',
  rtl = 'rtl',
}

export interface TextTable {
  direction: Direction;
  displayName: string;
  languageCode: string;
  texts: Record<string, string>;
}

export const En: TextTable = { direction: Direction.ltr, displayName: 'English', languageCode: 'en', texts: {} };
export const Ar: TextTable = { direction: Direction.rtl, displayName: 'العربية', languageCode: 'ar', texts: {} };

class Localization {
  readonly tables: TextTable[] = [En, Ar];
  s: TextTable = En;
}

export const locale = new Localization();

export function txt(key: string): string {
  return locale.s.texts[key] ?? key;
}
