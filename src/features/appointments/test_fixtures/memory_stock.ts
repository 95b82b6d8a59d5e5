import type { AppointmentConsumptionRecord, AppointmentStockPort, NewAppointmentConsumption } from '../appointment_stock';

/** An inventory in memory for the appointments' done visits: items with stock, consumption records, and a log of what changed. */
export class MemoryStock implements AppointmentStockPort {
  items = new Map<string, number>();
  records: AppointmentConsumptionRecord[] = [];
  /** Every stock change, in order: the item and the change of its quantity. */
  changes: Array<[string, number]> = [];
  /** How many times the changes were persisted. */
  persisted = 0;
  private n = 0;
  itemById(id: string) {
    const quantity = this.items.get(id);
    return quantity === undefined ? undefined : { id, quantity };
  }
  changeStock(itemId: string, delta: number): void {
    this.changes.push([itemId, delta]);
    this.items.set(itemId, (this.items.get(itemId) ?? 0) + delta);
  }
  consumptions() {
    return this.records;
  }
  addConsumption(r: NewAppointmentConsumption): void {
    this.records.push({ id: `c${++this.n}`, inventoryItemId: r.inventoryItemId, quantity: r.quantity, reason: r.reason, date: r.date });
  }
  deleteConsumption(id: string): void {
    this.records = this.records.filter((r) => r.id !== id);
  }
  async persist(): Promise<void> {
    this.persisted++;
  }
}
