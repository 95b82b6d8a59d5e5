/**
 * What the appointments store needs of the inventory: items by id with their
 * stock, stock changes (each applied once by the backend, so two devices
 * consuming offline both count), and the consumption records that tie taken
 * stock to an appointment. The inventory feature provides the real one; until
 * it is installed no item is known, so no material row moves stock.
 */

export interface AppointmentStockItem {
  readonly id: string;
  readonly quantity: number;
}

/** A consumption record of the consumption store. */
export interface AppointmentConsumptionRecord {
  readonly id: string;
  readonly inventoryItemId: string;
  readonly quantity: number;
  readonly reason: string;
  /** Milliseconds since the epoch. */
  readonly date: number;
}

/** A new consumption record ("date" in milliseconds since the epoch). */
export interface NewAppointmentConsumption {
  readonly inventoryItemId: string;
  readonly quantity: number;
  readonly patientId: string;
  readonly doctorId: string;
  readonly reason: string;
  readonly date: number;
}

export interface AppointmentStockPort {
  /** Any item of the inventory store by id. */
  itemById(id: string): AppointmentStockItem | undefined;
  /** Moves an item's stock by `delta` (negative to take). */
  changeStock(itemId: string, delta: number, reason: string): Promise<void> | void;
  /** The present consumption records. */
  consumptions(): Iterable<AppointmentConsumptionRecord>;
  addConsumption(record: NewAppointmentConsumption): void;
  deleteConsumption(id: string): void;
  /** Persists and synchronises the inventory store, then the consumption store (remote required when online). */
  persist(): Promise<void>;
}

export const NO_STOCK: AppointmentStockPort = {
  itemById: () => undefined,
  changeStock: () => undefined,
  consumptions: () => [],
  addConsumption: () => undefined,
  deleteConsumption: () => undefined,
  persist: () => Promise.resolve(),
};

let installed: AppointmentStockPort = NO_STOCK;

/** The inventory feature (or a test) installs its port; returns the undo. */
export function setAppointmentStockPort(port: AppointmentStockPort): () => void {
  const previous = installed;
  installed = port;
  return () => {
    installed = previous;
  };
}

export function appointmentStockPort(): AppointmentStockPort {
  return installed;
}
