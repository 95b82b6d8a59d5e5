import { isLowStock, stockLevel as materialLevel, type StockLevel as MaterialLevel } from '../../../models/stock_level';
import { isNumberInRange, parseNumberText } from '../../../utils/input_rules';

/** What the section reads of an inventory material. */
export interface SectionMaterial {
  readonly id: string;
  readonly title: string;
  readonly barcode: string;
  readonly quantity: number;
  readonly minQuantity: number;
  readonly criticalQuantity: number;
  readonly unit: string;
  readonly archived?: boolean;
}

export type StockLevel = 'critical' | 'low' | 'normal';

/** Digits with at most one "." or "," and digits after it. */
export const QUANTITY_TEXT_PATTERN = /^\d*([.,]\d*)?$/;

/** The title, else the barcode, else the "no data" text. */
export function materialDisplayName(m: Pick<SectionMaterial, 'title' | 'barcode'>, noData: string): string {
  const title = m.title.trim();
  if (title !== '') return title;
  const barcode = m.barcode.trim();
  return barcode !== '' ? barcode : noData;
}

const SECTION_LEVELS: Readonly<Record<MaterialLevel, StockLevel>> = { critical: 'critical', low: 'low', ok: 'normal' };

/** The material's stock level (the stock rule: critical first, then low). */
export function stockLevel(m: Pick<SectionMaterial, 'quantity' | 'minQuantity' | 'criticalQuantity'>): StockLevel {
  return SECTION_LEVELS[materialLevel(m)];
}

/** A row's quantity read through its text form; missing or no number counts as 0. */
export function rowQuantity(row: Readonly<Record<string, unknown>>): number {
  const value = row.quantity;
  if (value === undefined || value === null) return 0;
  const parsed = Number.parseFloat(String(value));
  return Number.isFinite(parsed) ? parsed : 0;
}

/** The typed quantity: trimmed, "," as ".", null when empty, no number or out of range. */
export function parseQuantityText(text: string): number | null {
  const n = parseNumberText(text);
  return typeof n === 'number' && isNumberInRange(n) ? n : null;
}

/** The spin box's value written back as text: 0 for none or negative, integers without decimals, else the shortest form. */
export function spinValueText(value: number | null | undefined): string {
  if (value === null || value === undefined || !Number.isFinite(value) || value < 0) return '0';
  // JavaScript's number text is already the shortest form, without decimals for integers.
  return String(value);
}

export type SectionStatus = { kind: 'warning' | 'success' | 'error'; key: string };

export interface SectionInput {
  readonly materials: Iterable<SectionMaterial>;
  readonly selectedId: string | null;
  readonly quantityText: string;
  /** The copy's rows. */
  readonly rows: ReadonlyArray<Readonly<Record<string, unknown>>>;
  /** The stored record's rows when it is stored as done: their stock is already taken. */
  readonly storedDoneRows: ReadonlyArray<Readonly<Record<string, unknown>>>;
  readonly readOnly: boolean;
  readonly patientFound: boolean;
  readonly noData: string;
}

export interface SectionView {
  materials: SectionMaterial[];
  selected: SectionMaterial | null;
  quantity: number | null;
  quantityValid: boolean;
  alreadyListed: number;
  remaining: number | null;
  enough: boolean;
  canAdd: boolean;
  total: number;
  lowEntries: number;
  status: SectionStatus;
}

const listedFor = (rows: SectionInput['rows'], id: string): number => rows.reduce((sum, row) => (row.materialId === id ? sum + rowQuantity(row) : sum), 0);

/**
 * What the copy lists of a material beyond what its stored, done record
 * already took off the stock (never below 0).
 */
export function alreadyListedFor(input: Pick<SectionInput, 'rows' | 'storedDoneRows'>, materialId: string): number {
  return Math.max(0, listedFor(input.rows, materialId) - listedFor(input.storedDoneRows, materialId));
}

export function deriveSection(input: SectionInput): SectionView {
  const present = [...input.materials].filter((m) => m.archived !== true);
  const byName = present
    .map((m) => ({ m, key: materialDisplayName(m, input.noData).toLowerCase() }))
    .sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0))
    .map((e) => e.m);
  const selected = input.selectedId === null ? null : (byName.find((m) => m.id === input.selectedId) ?? null);
  const quantity = parseQuantityText(input.quantityText);
  const quantityValid = quantity !== null && quantity > 0;
  const alreadyListed = selected ? alreadyListedFor(input, selected.id) : 0;
  const remaining = selected && quantityValid ? selected.quantity - alreadyListed - (quantity as number) : null;
  const enough = remaining === null || remaining >= 0;
  const canAdd = !input.readOnly && selected !== null && quantityValid && enough && input.patientFound;
  const total = input.rows.reduce((sum, row) => sum + rowQuantity(row), 0);
  const byId = new Map(present.map((m) => [m.id, m]));
  let lowEntries = 0;
  for (const row of input.rows) {
    const m = byId.get(String(row.materialId ?? ''));
    if (m && isLowStock(m)) lowEntries += 1;
  }
  const status: SectionStatus = !quantityValid
    ? { kind: 'warning', key: 'please_select_material_and_quantity' }
    : enough
      ? { kind: 'success', key: 'success' }
      : { kind: 'error', key: 'insufficient_quantity' };
  return { materials: byName, selected, quantity, quantityValid, alreadyListed, remaining, enough, canAdd, total, lowEntries, status };
}

/** Why an add is refused, in the order the checks run; null when it may go ahead. */
export type AddRefusal = { key: string; available?: number };

export function addRefusal(input: SectionInput & { storesReady: boolean }, view: SectionView): AddRefusal | null {
  if (!input.storesReady) return { key: 'inventory_loading_error' };
  if (view.selected === null) return { key: 'please_select_material_and_quantity' };
  if (!input.patientFound) return { key: 'please_select_patient_first' };
  if (input.quantityText.trim() === '') return { key: 'please_select_material_and_quantity' };
  if (view.quantity === null || view.quantity <= 0) return { key: 'quantity_must_be_greater_than_zero' };
  const available = view.selected.quantity - view.alreadyListed;
  if (view.quantity > available) return { key: 'insufficient_quantity', available };
  return null;
}

export function newConsumptionRow(material: SectionMaterial, quantity: number, noData: string, now: number): Record<string, unknown> {
  return { materialId: material.id, materialName: materialDisplayName(material, noData), quantity, unit: material.unit, timestamp: now };
}
