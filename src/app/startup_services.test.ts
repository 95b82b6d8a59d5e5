/*
 * Creates stores through STARTUP_STORES and checks that records placed in one become readable
 * through another feature. The calls to create() matter beyond their return value, since they bind
 * the lookups and ports under test. Those bindings are made once per module load and last across
 * the tests, so each test uses its own records.
 */
import { describe, expect, it } from 'vitest';
import { Labwork } from '../features/labwork/labwork';
import { Payment } from '../features/payments/payment';
import { Patient } from '../features/patients/patient';
import { appointmentStockPort } from '../features/appointments/appointment_stock';
import { readInventoryItem } from '../features/inventory/inventory_records';
import { APPOINTMENTS, INVENTORY, PATIENTS, PAYMENTS } from '../features/store_names';
import { readPayment } from '../features/payments/payment';
import { readAppointment } from '../features/appointments/appointment';
import { FinancialSurfaceRepositoryImpl } from '../data_access/repositories/financial_surface_repository';
import { PatientDebtSort } from '../data_access/contracts/financial_surface_contracts';
import { STARTUP_STORES } from './startup_services';

describe('start-up wiring between stores', () => {
  it('gives payments and lab orders the patients the patients store holds', () => {
    const store = STARTUP_STORES.find((entry) => entry.name === PATIENTS)!.create() as unknown as {
      records: { set(record: Patient): void };
    };
    const patient = new Patient();
    patient.title = 'Layla Haddad';
    store.records.set(patient);
    // The payment is given just the patient's id; the name comes through the lookup bound when the
    // patients store was created.
    expect(new Payment(patient.id).patientName).toBe('Layla Haddad');
    expect(new Payment('someone-else').patientName).toBe('Unknown Patient');
    const order = new Labwork();
    order.patientID = patient.id;
    // toBe compares identity: the order must hand out the stored object itself, not an equal copy.
    expect(order.patient).toBe(patient);
  });

  it('lets appointment materials move stock and keep consumption records through the inventory stores', async () => {
    const create = (name: string) => STARTUP_STORES.find((entry) => entry.name === name)!.create();
    // The result is unused, but this creation installs the stock port that appointmentStockPort()
    // returns below.
    create(APPOINTMENTS);
    const materials = create(INVENTORY) as unknown as { records: { set(record: unknown): void } };
    materials.records.set(readInventoryItem({ id: 'gloves', title: 'Gloves', quantity: 10 }));
    const port = appointmentStockPort();
    expect(port.itemById('gloves')?.quantity).toBe(10);
    // The change is a signed difference, not a new total: 10 - 3 leaves 7.
    await port.changeStock('gloves', -3, 'Appointment:a1');
    expect(port.itemById('gloves')?.quantity).toBe(7);
    port.addConsumption({ inventoryItemId: 'gloves', quantity: 3, patientId: 'p1', doctorId: 'd1', reason: 'Appointment:a1', date: 1_700_000_000_000 });
    // The stored record is read back to learn its id, which the deletion below needs.
    const [record] = [...port.consumptions()];
    expect(record).toMatchObject({ inventoryItemId: 'gloves', quantity: 3, reason: 'Appointment:a1', date: 1_700_000_000_000 });
    port.deleteConsumption(record.id);
    expect([...port.consumptions()]).toEqual([]);
  });

  it('lets the financial reads without a local database see the patients, appointments and payments stores', async () => {
    const create = (name: string) => STARTUP_STORES.find((entry) => entry.name === name)!.create() as unknown as { records: { set(record: unknown): void } };
    const patient = new Patient();
    patient.title = 'Rana Fixture';
    create(PATIENTS).records.set(patient);
    create(APPOINTMENTS).records.set(readAppointment({ id: 'fin-wiring-visit', patientID: patient.id, isDone: true, price: 90 }));
    create(PAYMENTS).records.set(readPayment({ id: 'fin-wiring-pay', patientId: patient.id, amount: 40, date: 1_000 }));
    // A null handle stands for no local database, so the rows have to come from the sources that
    // the three stores bound on creation.
    const repository = new FinancialSurfaceRepositoryImpl({ handle: () => null, viewer: () => ({ isAdmin: true, userId: 'u' }) });
    // The lower-case partial search still matches Rana Fixture, and it leaves out the patient
    // added by the first test.
    const rows = await repository.fetchPatientFinancialRows({ tenantId: 't1', search: 'rana fix', includeArchived: false, onlyWithDebt: false, sort: PatientDebtSort.nameAsc, pageSize: 0, offset: 0 });
    // The finished visit requests 90 and the payment covers 40, leaving a debt of 90 - 40 = 50.
    expect(rows.value?.map((r) => [r.patientName, r.requestedTotal, r.standalonePaidTotal, r.outstandingDebt])).toEqual([['Rana Fixture', 90, 40, 50]]);
  });
});
