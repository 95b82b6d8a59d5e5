/*
 * Feeds two adapters, one for lab orders and one for lab payments, into the same store contract.
 * Each adapter names its table and text column, builds the store and its local and remote halves
 * from the options it is given, and supplies a pair of functions that put a text into a record and
 * read it back.
 */
import { describeStoreContract } from '../../core/store/test_fixtures/store_contract';
import { LAB_PAYMENTS, LABWORKS } from '../store_names';
import { LabPayments } from './lab_payments';
import { readLabPayment } from './labwork';
import { Labworks } from './labworks';
import { CanonicalLabPaymentsLocal, CanonicalLabworksLocal } from './labworks_local';
import { CanonicalLabPaymentsRemote, CanonicalLabworksRemote } from './labworks_remote';
import { labStoreContract } from './test_fixtures/lab_store_contract';
import { labOrderRecords } from './test_fixtures/lab_order_records';

const ofContract = labOrderRecords({ lab: 'Contract lab' });

// Both lab stores on the shared scenarios: on PGlite here, on PostgreSQL in the CI's PostgreSQL pass. The orders
// carry no patient or doctor, so they go straight into the device's table.
describeStoreContract('lab orders on the local backend', () =>
  labStoreContract({
    table: 'lab_orders',
    textColumn: 'note',
    // A sink that resolves at once replaces the default, the process-wide lab payments store,
    // which `set` would otherwise reach when an order's paid amount changes.
    store: (options) => new Labworks({ ...options, payments: () => ({ addPayment: async () => undefined }) }),
    local: (namespace, options) => new CanonicalLabworksLocal(LABWORKS, namespace, options),
    remote: (options) => new CanonicalLabworksRemote(options),
    record: (id, text) => ofContract({ id, note: text }),
    textOf: (record) => record?.note,
  }),
);

describeStoreContract('lab payments on the local backend', () =>
  labStoreContract({
    table: 'lab_payments',
    textColumn: 'description',
    store: (options) => new LabPayments(options),
    local: (namespace, options) => new CanonicalLabPaymentsLocal(LAB_PAYMENTS, namespace, options),
    remote: (options) => new CanonicalLabPaymentsRemote(options),
    // The text travels in the description because a payment's title is always reset to empty. The
    // date is whole epoch milliseconds; a fractional one would make the reader throw.
    record: (id, text) => readLabPayment({ id, description: text, labName: 'Contract lab', amount: 5, date: 1_700_000_000_000 }),
    textOf: (record) => record?.description,
  }),
);
