import { ToothCase } from '../../models/tooth_case';
import { uuidV4 } from '../../utils/ids';

/** The tenant of a device without a signed-in clinic: its cases never leave the device. */
export const LOCAL_TENANT = 'local';

/** A tenant's cases in canonical order, and whether their display orders had to be renumbered. */
export interface CanonicalizedToothCases {
  readonly cases: readonly ToothCase[];
  readonly repaired: boolean;
}

/** One of the seven built-in cases every clinic starts with. */
export interface DefaultToothCase {
  readonly key: string;
  readonly name: string;
  readonly colorValue: number;
  readonly isTransparent: boolean;
}

/** The built-in cases in their display order. */
export const DEFAULT_TOOTH_CASES: readonly DefaultToothCase[] = [
  { key: 'cavity', name: 'تسوس', colorValue: 0xfff44336, isTransparent: false },
  { key: 'filling', name: 'حشوة', colorValue: 0xff000000, isTransparent: false },
  { key: 'crown', name: 'تاج', colorValue: 0xff00ff00, isTransparent: false },
  { key: 'bridge', name: 'جسر', colorValue: 0xff800000, isTransparent: false },
  { key: 'implant', name: 'زراعة', colorValue: 0xff222600, isTransparent: false },
  { key: 'extracted', name: 'مخلوع', colorValue: 0x00000000, isTransparent: true },
  { key: 'decay', name: 'نخر', colorValue: 0xffff0000, isTransparent: false },
];

const FNV_OFFSET_BASIS = 0xcbf29ce484222325n;
const FNV_PRIME = 0x100000001b3n;
const MASK_64 = 0xffffffffffffffffn;
const utf8 = new TextEncoder();

/** The 64-bit FNV-1a hash of the text's UTF-8 bytes, as 16 lower-case hexadecimal digits. */
export function fnv1a64(text: string): string {
  let hash = FNV_OFFSET_BASIS;
  for (const byte of utf8.encode(text)) {
    hash ^= BigInt(byte);
    hash = (hash * FNV_PRIME) & MASK_64;
  }
  return hash.toString(16).padStart(16, '0');
}

/** A UUID-shaped id (version nibble 5, variant 10xx) that every device derives alike from the seed. */
export function deterministicUuidForSeed(seed: string): string {
  const digits = `${fnv1a64(`a:${seed}`)}${fnv1a64(`b:${seed}`)}`.split('');
  digits[12] = '5';
  digits[16] = ((Number.parseInt(digits[16], 16) & 3) | 8).toString(16);
  const hex = digits.join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20, 32)}`;
}

/** The seven built-in cases of a tenant: the same ids on every device, one creation time for all. */
export function defaultCasesForTenant(tenant: string, now: Date = new Date()): ToothCase[] {
  return DEFAULT_TOOTH_CASES.map(
    (entry, index) =>
      new ToothCase({
        id: deterministicUuidForSeed(`tooth_case:${tenant}:${entry.key.toLowerCase()}`),
        name: entry.name,
        color: entry.colorValue,
        isTransparent: entry.isTransparent,
        clinicId: tenant,
        createdAt: now,
        updatedAt: now,
        displayOrder: index,
        archivedAt: null,
      }),
  );
}

const UUID_SHAPE = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

export function looksLikeUuid(id: string): boolean {
  return UUID_SHAPE.test(id.trim());
}

/** A copy of the case as the tenant stores it: a UUID-shaped id, the tenant, a sane update time and order. */
export function normalizeCase(c: ToothCase, tenant: string, now: () => Date = () => new Date()): ToothCase {
  return c.copyWith({
    id: looksLikeUuid(c.id) ? c.id : uuidV4(),
    clinicId: tenant,
    updatedAt: c.updatedAt.getTime() < c.createdAt.getTime() ? now() : c.updatedAt,
    displayOrder: c.displayOrder < 0 ? 0 : c.displayOrder,
  });
}

/** Display order, then creation instant, then id code unit by code unit. */
export function compareCanonical(a: ToothCase, b: ToothCase): number {
  return a.displayOrder - b.displayOrder || compareByCreatedAtThenId(a, b);
}

function compareByCreatedAtThenId(a: ToothCase, b: ToothCase): number {
  const byTime = a.createdAt.getTime() - b.createdAt.getTime();
  if (byTime !== 0) return byTime;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

function needsDisplayOrderRepair(cases: readonly ToothCase[]): boolean {
  const seen = new Set<number>();
  for (const c of cases) {
    if (c.displayOrder < 0 || seen.has(c.displayOrder)) return true;
    seen.add(c.displayOrder);
  }
  return false;
}

/**
 * The tenant's list as it is stored: every case normalized, the whole list
 * renumbered from 0 by creation time when two cases share a display order,
 * and sorted in canonical order.
 */
export function canonicalizeForStorage(tenant: string, cases: readonly ToothCase[], now: () => Date = () => new Date()): CanonicalizedToothCases {
  let list = cases.map((c) => normalizeCase(c, tenant, now));
  const repaired = needsDisplayOrderRepair(list);
  if (repaired) list = [...list].sort(compareByCreatedAtThenId).map((c, index) => c.copyWith({ displayOrder: index }));
  return { cases: Object.freeze([...list].sort(compareCanonical)), repaired };
}

/** Whether two stored forms of the same case differ in what the list keeps (not the update time). */
function caseDiffers(a: ToothCase, b: ToothCase): boolean {
  return (
    a.id !== b.id ||
    a.displayOrder !== b.displayOrder ||
    a.name.trim() !== b.name.trim() ||
    a.colorValue !== b.colorValue ||
    a.isTransparent !== b.isTransparent ||
    a.clinicId !== b.clinicId ||
    a.createdAt.getTime() !== b.createdAt.getTime() ||
    (a.archivedAt?.getTime() ?? null) !== (b.archivedAt?.getTime() ?? null)
  );
}

/** Position by position: another length, order or case content is a difference; the update time is not. */
export function hasSemanticDifference(current: readonly ToothCase[], next: readonly ToothCase[]): boolean {
  if (current.length !== next.length) return true;
  return current.some((c, i) => caseDiffers(c, next[i]));
}

/** The ids whose case was added, removed or changed in substance between two lists. */
export function changedCaseIds(before: readonly ToothCase[], after: readonly ToothCase[]): string[] {
  const old = new Map(before.map((c) => [c.id, c]));
  const changed = new Set<string>();
  for (const c of after) {
    const previous = old.get(c.id);
    if (!previous || caseDiffers(previous, c)) changed.add(c.id);
    old.delete(c.id);
  }
  for (const id of old.keys()) changed.add(id);
  return [...changed];
}
