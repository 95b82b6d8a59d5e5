import type { ToothCase } from '../../models/tooth_case';

/** The kind chip's values. */
export type ToothCaseKindFilter = 'all' | 'transparent' | 'colored';

export const KIND_FILTERS: readonly { value: ToothCaseKindFilter; textKey: string }[] = [
  { value: 'all', textKey: 'all' },
  { value: 'transparent', textKey: 'transparentCase' },
  { value: 'colored', textKey: 'coloredCase' },
];

/** The grey of transparent cases (swatch fill at 30 % and border). */
export const TRANSPARENT_GREY = 0xff323130;

/** The colours offered by the add panel and the edit dialog, in order. */
export const TOOTH_CASE_PALETTE: readonly number[] = [
  0xffe81123, 0xff0078d4, 0xff107c10, 0xfff7630c, 0xff744da9, 0xffffeb3b, 0xff00b294, 0xff323130, 0xffff69b4, 0xff8b4513, 0xff00ced1,
  0xffff8c00,
];

/** The add panel's first selected colour (blue). */
export const DEFAULT_CASE_COLOR = 0xff0078d4;

/** The displayed cases kept by the search text and the kind chip, in display order. */
export function filterCases(cases: readonly ToothCase[], search: string, kind: ToothCaseKindFilter): ToothCase[] {
  const term = search.trim().toLowerCase();
  return cases.filter(
    (c) =>
      (term === '' || c.name.trim().toLowerCase().includes(term)) &&
      (kind === 'all' || (kind === 'transparent' ? c.isTransparent : !c.isTransparent)),
  );
}

/** The empty state's text key and whether it offers the add button; any search text (spaces too) counts as a search. */
export function emptyStateFor(search: string): { textKey: string; showAdd: boolean } {
  return search === '' ? { textKey: 'noCasesAvailable', showAdd: true } : { textKey: 'noSearchResults', showAdd: false };
}

/** Columns of the case grid by the grid's own width. */
export function gridColumnsFor(width: number): number {
  if (width < 600) return 1;
  if (width < 900) return 2;
  if (width < 1200) return 3;
  return 4;
}

/** Whether saving the edit changes how past records show: a new trimmed name, ARGB value or transparency. */
export function editChangesDisplay(original: ToothCase, name: string, colorValue: number, isTransparent: boolean): boolean {
  return name.trim() !== original.name.trim() || colorValue >>> 0 !== original.colorValue >>> 0 || isTransparent !== original.isTransparent;
}

/** The archive time as local "yyyy-MM-dd HH:mm". */
export function localMinuteText(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  const year = String(date.getFullYear()).padStart(4, '0');
  return `${year}-${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** The add panel's placeholder notes: the colour's ARGB value in lower-case hex without prefix. */
export function colorHex(value: number): string {
  return (value >>> 0).toString(16);
}

/** Swatch size and gap of the add panel by the body's width. */
export function addSwatchMetrics(width: number): { size: number; gap: number } {
  return width < 520 ? { size: 34, gap: 8 } : { size: 40, gap: 10 };
}

/** The header puts its buttons under the title below this width. */
export const HEADER_STACK_WIDTH = 500;
/** The search section puts the chip under the search box at or below this width. */
export const SEARCH_STACK_WIDTH = 800;
