/*
 * Holds a whole clinic as plain arrays and adapts it to the sources the stats calculator reads. A
 * test starts from `emptyFixture`, pushes records made with the builders, then passes the result
 * to `fixtureSources`. Presence is decided by `isPresent`, so locked and archived records stay in
 * the lists and are filtered at read time.
 */
import type {
  StatsAppointment,
  StatsConsumption,
  StatsDoctor,
  StatsLabOrder,
  StatsLabPayment,
  StatsPatient,
  StatsPayment,
  StatsPurchaseOrder,
  StatsRecords,
  StatsSources,
  StatsSupplierPayment,
} from '../stats_calculator';

/** Every fixture record may be locked (hidden from the present records) or archived. */
export interface Hidden {
  locked?: boolean;
  archived?: boolean;
}

export type FixtureAppointment = StatsAppointment & Hidden;

export interface StatsFixture {
  appointments: FixtureAppointment[];
  payments: Array<StatsPayment & Hidden>;
  labworks: Array<StatsLabOrder & Hidden>;
  inventoryOrders: Array<StatsPurchaseOrder & Hidden>;
  consumptions: Array<StatsConsumption & Hidden>;
  patients: Array<StatsPatient & Hidden>;
  doctors: Array<StatsDoctor & Hidden>;
  labPayments: Array<StatsLabPayment & Hidden>;
  supplierPayments: Array<StatsSupplierPayment & Hidden>;
  items: Map<string, { title: string }>;
  lowStock: number;
  criticalStock: number;
  /**
   * The value 'fails' makes the tooth case source throw, to exercise the error path.
   */
  toothCases: Array<{ id: string; name: string }> | 'fails';
  showArchived: boolean;
  now: number;
}

export function emptyFixture(now: number): StatsFixture {
  return {
    appointments: [],
    payments: [],
    labworks: [],
    inventoryOrders: [],
    consumptions: [],
    patients: [],
    doctors: [],
    labPayments: [],
    supplierPayments: [],
    items: new Map(),
    lowStock: 0,
    criticalStock: 0,
    toothCases: [],
    showArchived: false,
    now,
  };
}

export function appointment(fields: Partial<FixtureAppointment> & { date: Date }): FixtureAppointment {
  // `fields` is spread last, so any given value overrides its default; only the date has none.
  return { patientID: null, operatorsIDs: [], price: 0, paid: 0, isDone: false, isCancelled: false, teeth: {}, visitType: '', ...fields };
}

export function patient(id: string, fields: Partial<StatsPatient & Hidden> = {}): StatsPatient & Hidden {
  return { id, title: `Patient ${id}`, phone: '', birth: 1990, createdAt: null, ...fields };
}

/** A fixture record's presence: not locked, archived only while archived records are shown. */
export function isPresent(record: Hidden, showArchived: boolean): boolean {
  // A missing flag counts as false. Locked wins over archived: a record with both flags stays
  // hidden even while archived records are shown.
  return record.locked !== true && (record.archived !== true || showArchived);
}

export function fixtureSources(f: StatsFixture): StatsSources {
  // `records` returns the full list, hidden records included, and `present` is the separate test.
  // The list is captured here, so records pushed later are seen but an array assigned to the
  // fixture later is not; `showArchived` is read on each check.
  const of = <T extends Hidden>(list: T[]): StatsRecords<T> => ({ records: () => list, present: (r) => isPresent(r, f.showArchived) });
  return {
    appointments: of(f.appointments),
    payments: of(f.payments),
    labworks: of(f.labworks),
    inventoryOrders: of(f.inventoryOrders),
    consumptions: of(f.consumptions),
    patients: of(f.patients),
    doctors: of(f.doctors),
    labPayments: of(f.labPayments),
    supplierPayments: of(f.supplierPayments),
    showArchived: () => f.showArchived,
    inventoryItem: (id) => f.items.get(id),
    lowStockCount: () => f.lowStock,
    criticalStockCount: () => f.criticalStock,
    toothCases: () => {
      if (f.toothCases === 'fails') throw new Error('no cases');
      return f.toothCases;
    },
    now: () => f.now,
  };
}
