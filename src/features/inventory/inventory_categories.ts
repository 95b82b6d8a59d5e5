import { INVENTORY_CATEGORIES } from './inventory_records';

/**
 * The display names of the material categories. They are the clinic's own
 * Arabic names and show the same in every interface language; the order is
 * the order of the category filters and pickers.
 */
export const INVENTORY_CATEGORY_NAMES: ReadonlyMap<string, string> = new Map<(typeof INVENTORY_CATEGORIES)[number], string>([
  ['filling_materials', 'مواد الحشو'],
  ['anesthesia', 'التخدير'],
  ['instruments', 'الأدوات'],
  ['disposables', 'المستلزمات الاستهلاكية'],
  ['medications', 'الأدوية'],
  ['sterilization', 'مواد التعقيم'],
  ['imaging', 'مواد التصوير'],
  ['other', 'أخرى'],
]);

/** A category's display name; a key outside the table shows as stored. */
export function categoryDisplayName(key: string): string {
  return INVENTORY_CATEGORY_NAMES.get(key) ?? key;
}
