import type { DoctorFigures } from '../../models/doctor_figures';
import type { PatientBalance } from '../../models/patient_balance';
import type { RealFieldPaths } from '../../utils/json_numbers';

/**
 * The datasets of the Excel export, in their order. `inventoryAdditions` is
 * named for completeness but never exported: the service drops it from every
 * request.
 */
export enum ExportDatasetKey {
  patients = 'patients',
  doctors = 'doctors',
  appointments = 'appointments',
  labworks = 'labworks',
  labPayments = 'labPayments',
  inventoryItems = 'inventoryItems',
  inventoryAdditions = 'inventoryAdditions',
  inventoryConsumptions = 'inventoryConsumptions',
  inventoryOrders = 'inventoryOrders',
  suppliersSummary = 'suppliersSummary',
  patientPayments = 'patientPayments',
}

export const ALL_EXPORT_DATASET_KEYS: readonly ExportDatasetKey[] = Object.freeze(Object.values(ExportDatasetKey));

/** The datasets the dialog offers, in its order (every key but the additions). */
export const OFFERED_EXPORT_DATASET_KEYS: readonly ExportDatasetKey[] = Object.freeze(
  ALL_EXPORT_DATASET_KEYS.filter((key) => key !== ExportDatasetKey.inventoryAdditions),
);

const VALUE_TEXTS: Record<ExportDatasetKey, string> = {
  patients: 'patients',
  doctors: 'doctors',
  appointments: 'appointments',
  labworks: 'labworks',
  labPayments: 'lab_payments',
  inventoryItems: 'inventory_items',
  inventoryAdditions: 'inventory_additions',
  inventoryConsumptions: 'inventory_consumptions',
  inventoryOrders: 'inventory_orders',
  suppliersSummary: 'suppliers_summary',
  patientPayments: 'patient_payments',
};

/** The text that names the dataset in the manifest. */
export function exportDatasetKeyValue(key: ExportDatasetKey): string {
  return VALUE_TEXTS[key];
}

/** The workbook's file name inside the ZIP; none for the additions. */
export const WORKBOOK_FILE_NAMES: Readonly<Record<ExportDatasetKey, string | null>> = Object.freeze({
  patients: '01_patients.xlsx',
  doctors: '02_doctors.xlsx',
  appointments: '03_appointments.xlsx',
  labworks: '04_labworks.xlsx',
  labPayments: '05_lab_payments.xlsx',
  inventoryItems: '06_inventory_items.xlsx',
  inventoryAdditions: null,
  inventoryConsumptions: '08_inventory_consumptions.xlsx',
  inventoryOrders: '09_inventory_orders.xlsx',
  suppliersSummary: '10_suppliers_summary.xlsx',
  patientPayments: '11_patient_payments.xlsx',
});

/** A value of a sheet row before it is written: text, number (a `Real` for floating-point), flag or none. */
export type SheetValue = unknown;
/** One sheet row: column key to value, in column order. */
export type SheetRow = Record<string, SheetValue>;

/** One dataset ready to be written. */
export interface WorkbookPayload {
  readonly fileName: string;
  /** Sheet name to rows, in workbook order. */
  readonly sheets: ReadonlyMap<string, readonly SheetRow[]>;
  /** The dataset's row count for the manifest. */
  readonly rows: number;
}

// What the export reads of the clinic records. The feature records satisfy these shapes.

export interface ExportRecord {
  readonly id: string;
  readonly archived?: boolean;
  readonly title: string;
  toJson(): Record<string, unknown>;
}

export interface ExportPatient extends ExportRecord {
  readonly idNumber: string;
  readonly birth: number;
  readonly age: number;
  readonly gender: number;
  readonly phone: string;
  readonly email: string;
  readonly address: string;
  readonly notes: string;
  readonly allergies: readonly string[];
  readonly chronicMedicalConditions: readonly string[];
  readonly createdAt: Date | null;
  readonly balance: Pick<PatientBalance, 'paid' | 'remaining'>;
}

export interface ExportDoctor extends ExportRecord {
  readonly email: string;
  readonly phone: string;
  readonly dutyDays: readonly string[];
  readonly workStartMinutes: number;
  readonly workEndMinutes: number;
  readonly figures: DoctorFigures;
}

export interface ExportAppointment extends ExportRecord {
  readonly date: Date;
  readonly endDate: Date;
  readonly durationMinutes: number;
  readonly patientID: string | null;
  readonly patient: { readonly title: string } | null;
  readonly operatorsIDs: readonly string[];
  readonly operators: readonly { readonly title: string }[];
  readonly visitType: string;
  readonly isDone: boolean;
  readonly isCancelled: boolean;
  readonly price: number;
  readonly preOpNotes: string;
  readonly postOpNotes: string;
  readonly priceNote: string;
}

export interface ExportLabwork extends ExportRecord {
  readonly date: Date;
  readonly deliveryDate?: Date;
  readonly isDelivered: boolean;
  readonly patientID?: string;
  readonly patient: { readonly title: string } | undefined;
  readonly operatorsIDs: readonly string[];
  readonly lab: string;
  readonly phoneNumber: string;
  readonly order: string;
  readonly note: string;
  readonly price: number;
  readonly payment: number;
}

export interface ExportLabPayment extends ExportRecord {
  readonly date: Date;
  readonly labName: string;
  readonly labPhone: string;
  readonly type: string;
  readonly amount: number;
  readonly signedAmount: number;
  readonly remainingDebitAtTime: number;
  readonly description: string;
}

export interface ExportInventoryItem extends ExportRecord {
  readonly category: string;
  readonly quantity: number;
  readonly unit: string;
  readonly minQuantity: number;
  readonly criticalQuantity: number;
  readonly unitPrice: number;
  readonly supplier: string;
  readonly supplierPhone: string;
  readonly notes: string;
  readonly lastRestockDate: Date | null;
}

export interface ExportInventoryConsumption extends ExportRecord {
  readonly date: Date;
  readonly inventoryItemId: string;
  readonly quantity: number;
  readonly reason: string;
  readonly patientId: string;
  readonly doctorId: string;
}

export interface ExportInventoryAddition extends ExportRecord {
  readonly supplier: string;
  readonly supplierPhone: string;
  readonly price: number;
}

export interface ExportOrderLine {
  readonly itemId: string;
  readonly name: string;
  readonly category: string;
  readonly quantity: number;
  readonly unitPrice: number;
  readonly price: number;
}

export interface ExportInventoryOrder extends ExportRecord {
  readonly date: Date;
  readonly supplier: string;
  readonly supplierPhone: string;
  readonly notes: string;
  readonly totalPrice: number;
  readonly computedTotalPrice: number;
  readonly items: readonly ExportOrderLine[];
}

export interface ExportSupplierPayment extends ExportRecord {
  readonly supplierName: string;
  readonly supplierPhone: string;
  readonly type: string;
  readonly amount: number;
}

export interface ExportPayment extends ExportRecord {
  readonly date: Date;
  readonly patientId: string;
  readonly patientName: string;
  readonly doctorId: string;
  readonly doctorName: string;
  readonly status: string;
  readonly amount: number;
  readonly remainingDebitAtTime: number;
  readonly description: string;
}

/** What the export needs of one feature store. */
export interface ExportStore<R extends ExportRecord = ExportRecord> {
  /** Every record of the store (locked and archived ones too), in the store's order. */
  readonly records: { readonly entries: ReadonlyMap<string, R> };
  /** Any record the store holds under the id, archived or not. */
  get(id: string): R | undefined;
  synchronize(): Promise<unknown>;
}

/** One store of the export with the floating-point keys of its records' JSON form. */
export interface ExportStoreEntry<R extends ExportRecord = ExportRecord> {
  readonly store: () => ExportStore<R>;
  readonly realFields: RealFieldPaths;
}

/** The stores behind the datasets; the app fills the table from the feature stores. */
export interface ExportStores {
  readonly patients: ExportStoreEntry<ExportPatient>;
  readonly doctors: ExportStoreEntry<ExportDoctor>;
  readonly appointments: ExportStoreEntry<ExportAppointment>;
  readonly labworks: ExportStoreEntry<ExportLabwork>;
  readonly labPayments: ExportStoreEntry<ExportLabPayment>;
  readonly inventory: ExportStoreEntry<ExportInventoryItem>;
  readonly inventoryConsumption: ExportStoreEntry<ExportInventoryConsumption>;
  readonly inventoryAddition: ExportStoreEntry<ExportInventoryAddition>;
  readonly inventoryOrders: ExportStoreEntry<ExportInventoryOrder>;
  readonly supplierPayments: ExportStoreEntry<ExportSupplierPayment>;
  readonly payments: ExportStoreEntry<ExportPayment>;
}

export type ExportStoreName = keyof ExportStores;

/** The stores behind each dataset, in the order they are synchronised. */
export const DATASET_STORES: Readonly<Record<ExportDatasetKey, readonly ExportStoreName[]>> = Object.freeze({
  patients: ['patients'],
  doctors: ['doctors'],
  appointments: ['appointments', 'patients', 'doctors'],
  labworks: ['labworks', 'patients', 'doctors'],
  labPayments: ['labPayments'],
  inventoryItems: ['inventory'],
  inventoryAdditions: [],
  inventoryConsumptions: ['inventoryConsumption', 'inventory', 'patients', 'doctors'],
  inventoryOrders: ['inventoryOrders'],
  suppliersSummary: ['inventory', 'inventoryAddition', 'inventoryOrders', 'supplierPayments'],
  patientPayments: ['payments', 'patients', 'doctors'],
});

let boundStores: ExportStores | null = null;

/** The app binds the stores at start-up; returns the unbinding (tests). */
export function bindExportStores(stores: ExportStores): () => void {
  const previous = boundStores;
  boundStores = stores;
  return () => {
    boundStores = previous;
  };
}

export function exportStores(): ExportStores {
  if (!boundStores) throw new Error('export_stores_unbound');
  return boundStores;
}
