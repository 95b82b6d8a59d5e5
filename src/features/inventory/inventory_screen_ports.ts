/** What the inventory screen shows of an appointment a consumption was recorded for. */
export interface LinkedAppointment {
  readonly date: Date;
  /** The trimmed title of the appointment's patient, or "" without one. */
  readonly patientTitle: string;
  /** The appointment record, for its panel. */
  readonly record: unknown;
}

/**
 * The inventory screen's links to other features, bound at start-up: the
 * appointments and patients (which themselves use the inventory stores) and
 * the order editor and suppliers panels.
 */
export interface InventoryScreenPorts {
  appointment(id: string): LinkedAppointment | undefined;
  patientTitle(id: string): string;
  openOrderPanel(): void;
  openSuppliersPanel(): void;
}

const unbound: InventoryScreenPorts = {
  appointment: () => undefined,
  patientTitle: () => '',
  openOrderPanel: () => undefined,
  openSuppliersPanel: () => undefined,
};

let ports: InventoryScreenPorts = unbound;

export function bindInventoryScreenPorts(given: Partial<InventoryScreenPorts>): () => void {
  const previous = ports;
  ports = { ...ports, ...given };
  return () => {
    ports = previous;
  };
}

export function inventoryScreenPorts(): InventoryScreenPorts {
  return ports;
}
