import { criticalLevel } from '../../models/stock_level';
import { compareCodeUnits } from './inventory_screen_rules';

/** What the stock alerts read and write of a material. */
export interface AlertedMaterial {
  readonly id: string;
  readonly title: string;
  minQuantity: number;
  criticalQuantity: number;
}

/**
 * The pending thresholds of the stock alerts dialog. The boxes start on the
 * values each material behaves by (an implied critical level shows as 30 % of
 * the minimum); `prefilled` keeps those starting values so the save can tell
 * what the user changed.
 */
export interface StockAlertDraft<M extends AlertedMaterial = AlertedMaterial> {
  readonly items: readonly M[];
  readonly low: Map<string, number>;
  readonly critical: Map<string, number>;
  readonly prefilledLow: ReadonlyMap<string, number>;
  readonly prefilledCritical: ReadonlyMap<string, number>;
}

export function openStockAlertDraft<M extends AlertedMaterial>(present: Iterable<M>): StockAlertDraft<M> {
  const items = [...present].sort((a, b) => compareCodeUnits(a.title, b.title));
  const low = new Map(items.map((item) => [item.id, item.minQuantity]));
  // The critical box shows the level each material behaves by (an implied one too).
  const critical = new Map(items.map((item) => [item.id, criticalLevel(item)]));
  return { items, low, critical, prefilledLow: new Map(low), prefilledCritical: new Map(critical) };
}

/** The low box changed (cleared reads 0): a pending critical above a new low above 0 comes down with it. */
export function editLow(draft: StockAlertDraft, id: string, value: number | null): void {
  const v = value ?? 0;
  draft.low.set(id, v);
  if (v > 0 && (draft.critical.get(id) ?? 0) > v) draft.critical.set(id, v);
}

/** The critical box changed (cleared reads 0); the save compares it with the low level. */
export function editCritical(draft: StockAlertDraft, id: string, value: number | null): void {
  draft.critical.set(id, value ?? 0);
}

export interface StockAlertWrite<M extends AlertedMaterial = AlertedMaterial> {
  readonly item: M;
  readonly minQuantity: number;
  readonly criticalQuantity: number;
}

/**
 * What Save writes: only the materials whose low or critical box differs from
 * its starting value. A critical box left on its implied value keeps the
 * stored 0, so the material's critical level keeps following its minimum.
 * Negative levels become 0, and a critical level above a low level above 0
 * comes down to it.
 */
export function stockAlertWrites<M extends AlertedMaterial>(draft: StockAlertDraft<M>): StockAlertWrite<M>[] {
  const writes: StockAlertWrite<M>[] = [];
  for (const item of draft.items) {
    const low = draft.low.get(item.id);
    const critical = draft.critical.get(item.id);
    const lowChanged = low !== undefined && low !== draft.prefilledLow.get(item.id);
    const criticalChanged = critical !== undefined && critical !== draft.prefilledCritical.get(item.id);
    if (!lowChanged && !criticalChanged) continue;
    const minQuantity = Math.max(0, lowChanged ? low : item.minQuantity);
    let criticalQuantity = criticalChanged ? critical : item.criticalQuantity;
    if (criticalQuantity < 0) criticalQuantity = 0;
    else if (minQuantity > 0 && criticalQuantity > minQuantity) criticalQuantity = minQuantity;
    writes.push({ item, minQuantity, criticalQuantity });
  }
  return writes;
}
