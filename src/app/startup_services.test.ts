import { describe, expect, it } from 'vitest';
import { Labwork } from '../features/labwork/labwork';
import { Payment } from '../features/payments/payment';
import { Patient } from '../features/patients/patient';
import { PATIENTS } from '../features/store_names';
import { STARTUP_STORES } from './startup_services';

describe('start-up wiring between stores', () => {
  it('gives payments and lab orders the patients the patients store holds', () => {
    const store = STARTUP_STORES.find((entry) => entry.name === PATIENTS)!.create() as unknown as {
      records: { set(record: Patient): void };
    };
    const patient = new Patient();
    patient.title = 'Layla Haddad';
    store.records.set(patient);
    expect(new Payment(patient.id).patientName).toBe('Layla Haddad');
    expect(new Payment('someone-else').patientName).toBe('Unknown Patient');
    const order = new Labwork();
    order.patientID = patient.id;
    expect(order.patient).toBe(patient);
  });
});
