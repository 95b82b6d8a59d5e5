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

/** What the port reads and writes of the materials store. */
export interface StockItemsStore {
  get(id: string): AppointmentStockItem | undefined;
  changeStock(itemId: string, delta: number, reason: string): Promise<unknown>;
  persistAndSynchronize(options: { requireRemoteWhenOnline?: boolean }): Promise<unknown>;
}

/** A record of the consumption store as the port reads it. */
export interface StoredConsumption {
  readonly id: string;
  readonly inventoryItemId: string;
  readonly quantity: number;
  readonly reason: string;
  readonly date: Date;
  readonly archived?: boolean;
}

/** What the port reads and writes of the consumption store. */
export interface ConsumptionRecordsStore<C extends StoredConsumption> {
  readonly records: { readonly entries: ReadonlyMap<string, C> };
  set(record: C): void;
  delete(id: string): void;
  persistAndSynchronize(options: { requireRemoteWhenOnline?: boolean }): Promise<unknown>;
}

/**
 * The port over the materials store and the consumption store: stock moves
 * through the materials store's `changeStock`; `makeRecord` reads a new
 * consumption record from its JSON ("date" in milliseconds).
 */
export function stockPortOver<C extends StoredConsumption>(
  items: () => StockItemsStore,
  used: () => ConsumptionRecordsStore<C>,
  makeRecord: (json: Record<string, unknown>) => C,
): AppointmentStockPort {
  return {
    itemById: (id) => items().get(id),
    changeStock: async (itemId, delta, reason) => {
      await items().changeStock(itemId, delta, reason);
    },
    consumptions: () =>
      // An archived record was rolled back: it no longer stands for taken stock.
      Array.from(used().records.entries.values())
        .filter((c) => c.archived !== true)
        .map((c) => ({ id: c.id, inventoryItemId: c.inventoryItemId, quantity: c.quantity, reason: c.reason, date: c.date.getTime() })),
    addConsumption: (record) => used().set(makeRecord({ ...record })),
    deleteConsumption: (id) => used().delete(id),
    persist: async () => {
      await items().persistAndSynchronize({ requireRemoteWhenOnline: true });
      await used().persistAndSynchronize({ requireRemoteWhenOnline: true });
    },
  };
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
