import type { RepositoryResult } from '../../../core/results';
import { launch } from '../../../services/launch';
import { clinicSession } from '../../../core/session/clinic_session';
import { doctors, type Doctors } from '../../doctors/doctors';
import { inventory, inventoryConsumption, type InventoryConsumptionStore, type InventoryStore } from '../../inventory/inventory_stores';
import { patients, type Patients } from '../../patients/patients';
import { payments, type Payments } from '../../payments/payments';
import { resolvePaymentDoctorId } from '../../payments/payment_doctor_id_resolver';
import { appointments, type Appointments } from '../appointments';
import type { FastPaymentSnapshot } from './fast_payment_rules';

/** The read model's answer for one patient: their money row and ledger, or none. */
export interface FinancialSnapshotSource {
  fetchPatientFinancialSnapshot(tenantId: string, patientId: string): Promise<RepositoryResult<FastPaymentSnapshot | null>>;
  /** Moves whenever the read model's figures may have changed. */
  readonly changeCounter?: { listen(listener: () => void): { cancel(): void } };
}

export interface AppointmentPanelSession {
  readonly token: string;
  readonly tenantId: string;
  readonly isAdmin: boolean;
  readonly isPrimaryAdmin: boolean;
}

/** Everything the appointment panel reads and writes, so tests can hand in their own. */
export interface AppointmentPanelServices {
  appointments(): Appointments;
  patients(): Patients;
  doctors(): Doctors;
  payments(): Payments;
  inventory(): InventoryStore;
  inventoryConsumption(): InventoryConsumptionStore;
  session(): AppointmentPanelSession;
  isDemoHost(): boolean;
  financialSnapshots(): FinancialSnapshotSource | null;
  resolvePaymentDoctorId(preferredDoctorId: string | null): string;
  now(): number;
}

let financialSource: FinancialSnapshotSource | null = null;


/** Connects the financial read model the fast payment asks first; null leaves it on the in-memory figures. */
export function bindFastPaymentFinancialSource(source: FinancialSnapshotSource | null): void {
  financialSource = source;
}

const DEFAULT_SERVICES: AppointmentPanelServices = {
  appointments: () => appointments(),
  patients: () => patients(),
  doctors: () => doctors(),
  payments: () => payments(),
  inventory: () => inventory(),
  inventoryConsumption: () => inventoryConsumption(),
  session: () => clinicSession,
  isDemoHost: () => launch.isDemoHost,
  financialSnapshots: () => financialSource,
  resolvePaymentDoctorId: (preferredDoctorId) => resolvePaymentDoctorId({ preferredDoctorId }),
  now: () => Date.now(),
};

let current: AppointmentPanelServices = DEFAULT_SERVICES;

export function panelServices(): AppointmentPanelServices {
  return current;
}

/** For tests: replaces some services; returns the restore. */
export function setAppointmentPanelServices(parts: Partial<AppointmentPanelServices>): () => void {
  const previous = current;
  current = { ...current, ...parts };
  return () => {
    current = previous;
  };
}

/** The admin rule of the operative details: an admin session or the primary admin. */
export function shouldAutoDone(session: AppointmentPanelSession = current.session()): boolean {
  return session.isAdmin || session.isPrimaryAdmin;
}
