/*
 * Checks the sheet rows that the dataset builders produce, running them against in-memory stores
 * rather than the app's bound ones. Small factories make clinic records with neutral defaults, a
 * test overrides the fields it cares about, and the builder's payload is then read sheet by sheet.
 * Floating-point columns are compared with values wrapped by real, while counts, ages and minutes
 * stay plain numbers. Dates are fixed, so the expected texts can be written out literally. The
 * suppliers tests share one set of records whose totals are worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { real } from '../../utils/json_numbers';
import {
  buildAppointments,
  buildDoctors,
  buildInventoryConsumptions,
  buildInventoryItems,
  buildInventoryOrders,
  buildLabPayments,
  buildLabworks,
  buildPatientPayments,
  buildPatients,
  buildSuppliersSummary,
  minutesTo24h,
} from './export_datasets';
import type { SheetRow } from './export_model';
import { ListStore, record, storesOf } from './test_fixtures/export_fixtures';

/**
 * The month index 2 is March, so at(9) is 9:00 on 10 March 2026 in local time. The expected texts
 * carry no zone suffix, which lets them hold in whatever zone the tests run.
 */
const at = (h: number, m = 0) => new Date(2026, 2, 10, h, m, 0, 0);

/**
 * The extra fields are spread last, so they replace defaults of the same name. A nested value such
 * as balance is replaced whole, not merged, so an override has to give both paid and remaining.
 */
const patient = (id: string, title: string, extra: object = {}) =>
  record({
    id,
    title,
    idNumber: '',
    birth: 1990,
    age: 36,
    gender: 0,
    phone: '',
    email: '',
    address: '',
    notes: '',
    allergies: [] as string[],
    chronicMedicalConditions: [] as string[],
    createdAt: null as Date | null,
    balance: { paid: 0, remaining: 0 },
    ...extra,
  });

/**
 * The default working day runs from minute 540 (09:00) to minute 1050 (17:30).
 */
const doctor = (id: string, title: string, extra: object = {}) =>
  record({
    id,
    title,
    email: '',
    phone: '',
    dutyDays: ['monday', 'tuesday'],
    workStartMinutes: 540,
    workEndMinutes: 1050,
    figures: { patients: 0, upcoming: 0, past: 0 },
    ...extra,
  });

/**
 * The non-null assertion only quiets the compiler. A wrong sheet name gives undefined, and the
 * test then fails where the rows are first used.
 */
const friendly = (sheets: ReadonlyMap<string, readonly SheetRow[]>, name = 'friendly') => sheets.get(name)!;

describe('minutes as a 24-hour time', () => {
  // The rows cover both ends of the clamp: 1439 is the last minute with its own text, 1440 and
  // 1500 both end at 00:00, and -30 is raised to 0.
  it.each([
    [545, '09:05'],
    [0, '00:00'],
    [1439, '23:59'],
    [1440, '00:00'],
    [1500, '00:00'],
    [-30, '00:00'],
  ])('%i gives %s', (minutes, text) => {
    expect(minutesTo24h(minutes)).toBe(text);
  });
});

describe('stock flags', () => {
  // Rows two and three differ only in the critical level: 4 in stock against a minimum of 10 is
  // not critical at level 0 but is at level 5. The last row pins the all-zero item as low yet not
  // critical.
  it.each([
    [2, 10, 0, true, true],
    [4, 10, 0, true, false],
    [4, 10, 5, true, true],
    [11, 10, 0, false, false],
    [0, 0, 0, true, false],
  ])('quantity %d, minimum %d, critical %d: low %s, critical %s', async (quantity, minQuantity, criticalQuantity, low, critical) => {
    // The flags are read from a built row, not from the stock functions directly, so this also
    // covers how the builder wires them to their columns.
    const item = record({ id: 'i', title: 'x', category: '', quantity, unit: '', minQuantity, criticalQuantity, unitPrice: 1, supplier: '', supplierPhone: '', notes: '', lastRestockDate: null });
    const [row] = friendly((await buildInventoryItems(storesOf({ inventory: new ListStore([item]) }), false)).sheets);
    expect({ isLowStock: row.isLowStock, isCriticalStock: row.isCriticalStock }).toEqual({ isLowStock: low, isCriticalStock: critical });
  });
});

describe('friendly sheets', () => {
  it('patients: gender, lists, creation time, payment figures; archived ones only when asked', async () => {
    // The creation time is built with Date.UTC because its column is written as a UTC instant; a
    // local date here would make the expected text depend on the machine's zone.
    const stores = storesOf({
      patients: new ListStore([
        patient('p1', 'Amal', { gender: 0, allergies: ['latex', 'penicillin'], createdAt: new Date(Date.UTC(2026, 0, 2, 3, 4, 5)), balance: { paid: 150, remaining: -50 } }),
        patient('p2', 'Badr', { gender: 1, archived: true }),
        patient('p3', 'Carim', { gender: 2, chronicMedicalConditions: ['asthma'] }),
      ]),
    });
    const shown = (await buildPatients(stores, false));
    // The count follows the filter: p2 is archived, so two of the three patients remain.
    expect(shown.rows).toBe(2);
    // toEqual compares the whole row, so an added or missing column with a defined value fails
    // here. The later checks use toMatchObject and look at chosen columns only. The negative
    // remainder of -50 is passed through with its sign.
    expect(friendly(shown.sheets)[0]).toEqual({
      id: 'p1',
      archived: false,
      name: 'Amal',
      idNumber: '',
      birthYear: 1990,
      age: 36,
      gender: 'female',
      phone: '',
      email: '',
      address: '',
      notes: '',
      allergies: 'latex; penicillin',
      chronicMedicalConditions: '',
      createdAt: '2026-01-02T03:04:05.000Z',
      totalPayments: real(150),
      outstandingPayments: real(-50),
    });
    // With p2 left out, index 1 is p3. Its gender 2 shows that a value other than 0 is written as
    // male, and its null creation time becomes an empty text.
    expect(friendly(shown.sheets)[1]).toMatchObject({ gender: 'male', chronicMedicalConditions: 'asthma', createdAt: '' });
    const all = (await buildPatients(stores, true));
    expect(friendly(all.sheets).map((r) => [r.id, r.archived, r.gender])).toEqual([
      ['p1', false, 'female'],
      ['p2', true, 'male'],
      ['p3', false, 'male'],
    ]);
    // Spreading the map's keys checks the order of the sheets as well as their names.
    expect([...all.sheets.keys()]).toEqual(['friendly', 'raw']);
    expect(all.fileName).toBe('01_patients.xlsx');
  });

  it('doctors: work times and counts', async () => {
    // Minute 1440 as the end of work shows the clamp at work in a real column: it is written as
    // 00:00, not 24:00.
    const stores = storesOf({
      doctors: new ListStore([doctor('d1', 'Dr. Sami', { workStartMinutes: 545, workEndMinutes: 1440, figures: { patients: 2, upcoming: 1, past: 3 } })]),
    });
    expect(friendly((await buildDoctors(stores, false)).sheets)[0]).toEqual({
      id: 'd1',
      archived: false,
      name: 'Dr. Sami',
      email: '',
      phone: '',
      dutyDays: 'monday, tuesday',
      workStartTime: '09:05',
      workEndTime: '00:00',
      patientCount: 2,
      upcomingAppointmentsCount: 1,
      pastAppointmentsCount: 3,
    });
  });

  it('appointments: a 50-minute visit counts as 30, missing patients and doctors give empty names', async () => {
    // The end date and the duration are separate fields here, so a test can change one without the
    // other, as a1 does with its 50 minutes.
    const appointment = (id: string, extra: object) =>
      record({
        id,
        date: at(9),
        endDate: new Date(at(9).getTime() + 30 * 60_000),
        durationMinutes: 30,
        patientID: null as string | null,
        patient: null as { title: string } | null,
        operatorsIDs: [] as string[],
        operators: [] as { title: string }[],
        visitType: 'checkup',
        isDone: false,
        isCancelled: false,
        price: 0,
        preOpNotes: '',
        postOpNotes: '',
        priceNote: '',
        ...extra,
      });
    const stores = storesOf({
      appointments: new ListStore([
        appointment('a1', { durationMinutes: 50, patientID: 'p1', patient: { title: 'Amal' }, operatorsIDs: ['d1', 'gone'], operators: [{ title: 'Dr. Sami' }], price: 150, isDone: true, priceNote: 'cash' }),
        appointment('a2', { durationMinutes: 45, endDate: new Date(at(9).getTime() + 45 * 60_000) }),
      ]),
    });
    const rows = friendly((await buildAppointments(stores, false)).sheets);
    // The end time is still 09:30 because it comes from the record's own endDate; only the
    // duration column falls back to 30. The unknown operator id stays in the id column, while the
    // names come from the operators the record holds.
    expect(rows[0]).toEqual({
      id: 'a1',
      archived: false,
      dateTime: '2026-03-10T09:00:00.000',
      endDateTime: '2026-03-10T09:30:00.000',
      durationMinutes: 30,
      patientId: 'p1',
      patientName: 'Amal',
      operatorIds: 'd1, gone',
      operatorNames: 'Dr. Sami',
      visitType: 'checkup',
      isDone: true,
      isCancelled: false,
      price: real(150),
      preOpNotes: '',
      postOpNotes: '',
      priceNotes: 'cash',
    });
    // A duration of 45 is among the accepted ones and passes unchanged. The null patient id and
    // null patient both turn into empty texts.
    expect(rows[1]).toMatchObject({ durationMinutes: 45, endDateTime: '2026-03-10T09:45:00.000', patientId: '', patientName: '' });
  });

  it('lab orders and lab payments: remaining amount, operator names from the doctors, signed amounts', async () => {
    // The lab order names an unknown doctor first and d1 second, so the expected single name
    // proves that the unknown id is skipped without leaving a stray separator.
    const stores = storesOf({
      doctors: new ListStore([doctor('d1', 'Dr. Sami')]),
      labworks: new ListStore([
        record({
          id: 'l1',
          date: at(10),
          deliveryDate: undefined as Date | undefined,
          isDelivered: false,
          patientID: 'p9',
          patient: undefined as { title: string } | undefined,
          operatorsIDs: ['gone', 'd1'],
          lab: 'Crown Lab',
          phoneNumber: '555',
          order: 'A-7',
          note: '',
          price: 300,
          payment: 120,
        }),
      ]),
      labPayments: new ListStore([
        record({ id: 'lp1', date: at(11), labName: 'Crown Lab', labPhone: '555', type: 'refund', amount: 40, signedAmount: -40, remainingDebitAtTime: 180, description: '' }),
      ]),
    });
    // The remaining amount is 300 - 120 = 180. The patient id p9 is kept even though the record
    // has no patient to take a name from.
    expect(friendly((await buildLabworks(stores, false)).sheets)[0]).toMatchObject({
      date: '2026-03-10T10:00:00.000',
      deliveryDate: '',
      patientId: 'p9',
      patientName: '',
      operatorNames: 'Dr. Sami',
      labName: 'Crown Lab',
      labPhone: '555',
      price: real(300),
      payment: real(120),
      remainingAmount: real(180),
    });
    expect(friendly((await buildLabPayments(stores, false)).sheets)[0]).toMatchObject({ type: 'refund', amount: real(40), signedAmount: real(-40), remainingDebitAtTime: real(180) });
  });

  it('materials, consumptions and patient payments: stock flags, totals and names looked up in other stores', async () => {
    const item = record({
      id: 'i1',
      title: 'Gloves',
      category: 'other',
      quantity: 2,
      unit: 'Box',
      minQuantity: 10,
      criticalQuantity: 0,
      unitPrice: 2.5,
      supplier: 'MedCo',
      supplierPhone: '1',
      notes: '',
      lastRestockDate: at(8),
    });
    // The ids named gone and nobody match no record, so they exercise the lookups that find
    // nothing; c2 also has an empty doctor id.
    const stores = storesOf({
      inventory: new ListStore([item]),
      patients: new ListStore([patient('p1', 'Amal')]),
      inventoryConsumption: new ListStore([
        record({ id: 'c1', date: at(12), inventoryItemId: 'i1', quantity: 1, reason: 'visit', patientId: 'p1', doctorId: 'gone' }),
        record({ id: 'c2', date: at(12), inventoryItemId: 'gone', quantity: 1, reason: '', patientId: 'nobody', doctorId: '' }),
      ]),
      payments: new ListStore([
        record({ id: 'pay1', date: at(13), patientId: 'nobody', patientName: 'Unknown Patient', doctorId: '', doctorName: 'Unknown Doctor', status: 'paid', amount: 50, remainingDebitAtTime: 0, description: '' }),
      ]),
    });
    // The total value is 2 × 2.5 = 5, and a quantity of 2 against a minimum of 10 sets both stock
    // flags.
    expect(friendly((await buildInventoryItems(stores, false)).sheets)[0]).toMatchObject({
      name: 'Gloves',
      quantity: real(2),
      isLowStock: true,
      isCriticalStock: true,
      totalValue: real(5),
      lastRestockDate: '2026-03-10T08:00:00.000',
    });
    const used = friendly((await buildInventoryConsumptions(stores, false)).sheets);
    // Both consumption rows survive although their lookups fail: a missing item, patient or doctor
    // blanks the name and does not drop the row.
    expect(used.map((r) => [r.inventoryItemName, r.patientName, r.doctorName])).toEqual([
      ['Gloves', 'Amal', ''],
      ['', '', ''],
    ]);
    // Patient payments differ from consumptions here: the names come from the payment itself, so
    // they appear although no patient has the id nobody.
    expect(friendly((await buildPatientPayments(stores, false)).sheets)[0]).toMatchObject({ patientName: 'Unknown Patient', doctorName: 'Unknown Doctor', amount: real(50) });
  });

  it('orders: one row per order and per line; orders without lines leave the lines sheet empty', async () => {
    const line = (n: number) => ({ itemId: `i${n}`, name: `Item ${n}`, category: 'other', quantity: n, unitPrice: 10, price: 10 * n });
    // The stored total is fixed at 60 while the computed one is summed from the lines, so o2
    // without lines has a computed total of 0.
    const order = (id: string, items: ReturnType<typeof line>[]) =>
      record({ id, date: at(9), supplier: 'MedCo', supplierPhone: '1', notes: '', totalPrice: 60, computedTotalPrice: items.reduce((s, l) => s + l.price, 0), items });
    const withLines = await buildInventoryOrders(storesOf({ inventoryOrders: new ListStore([order('o1', [line(1), line(2), line(3)]), order('o2', [])]) }), false);
    expect([...withLines.sheets.keys()]).toEqual(['friendly_orders', 'friendly_order_items', 'raw']);
    // The count is of orders, not of lines: two here, although the lines sheet holds three rows.
    expect(withLines.rows).toBe(2);
    expect(friendly(withLines.sheets, 'friendly_orders').map((r) => [r.id, r.itemsCount, r.computedTotalPrice])).toEqual([
      ['o1', 3, real(60)],
      ['o2', 0, real(0)],
    ]);
    expect(friendly(withLines.sheets, 'friendly_order_items')).toHaveLength(3);
    expect(friendly(withLines.sheets, 'friendly_order_items')[2]).toEqual({ orderId: 'o1', itemId: 'i3', itemName: 'Item 3', category: 'other', quantity: real(3), unitPrice: real(10), linePrice: real(30) });
    // An order set without lines still has the lines sheet, with no rows, so the sheet list does
    // not depend on the data.
    const noLines = await buildInventoryOrders(storesOf({ inventoryOrders: new ListStore([order('o2', [])]) }), false);
    expect(friendly(noLines.sheets, 'friendly_order_items')).toEqual([]);
  });
});

describe('suppliers summary', () => {
  const item = (id: string, supplier: string, supplierPhone: string) => record({ id, supplier, supplierPhone, title: id });
  // i1 and i2 differ only in case and spaces and fall into one group, i3 has another phone and
  // forms its own, and i4 has a blank name and joins none. The flag decides whether the payment of
  // 1000 is archived.
  const stores = (archivedPayment: boolean) =>
    storesOf({
      inventory: new ListStore([item('i1', 'MedCo', '555'), item('i2', '  medco ', ' 555 '), item('i3', 'MedCo', '777'), item('i4', '   ', '555')]),
      inventoryAddition: new ListStore([record({ id: 'a1', supplier: 'MEDCO', supplierPhone: '555', price: 200 })]),
      inventoryOrders: new ListStore([record({ id: 'o1', supplier: 'medco', supplierPhone: '555', totalPrice: 800 })]),
      supplierPayments: new ListStore([
        record({ id: 's1', supplierName: 'MedCo', supplierPhone: '555', type: 'payment', amount: 400 }),
        record({ id: 's2', supplierName: 'MedCo', supplierPhone: '555', type: 'refund', amount: 100 }),
        record({ id: 's3', supplierName: 'MedCo', supplierPhone: '555', type: 'payment', amount: 1000, archived: archivedPayment }),
      ]),
    });

  it('groups by trimmed lower-case name and trimmed phone, under the name as first written', async () => {
    const summary = (await buildSuppliersSummary(stores(true), false));
    expect(summary.rows).toBe(2);
    // The archived 1000 is left out, so the net paid is 400 - 100 = 300 and the debit is 800 + 200
    // - 300 = 700.
    expect(friendly(summary.sheets)).toEqual([
      {
        supplierName: 'MedCo',
        supplierPhone: '555',
        itemsCount: 2,
        ordersCount: 1,
        additionsCount: 1,
        totalOrderValue: real(800),
        totalAdditionsValue: real(200),
        totalSupplierPayments: real(400),
        totalSupplierRefunds: real(100),
        netPaid: real(300),
        estimatedDebit: real(700),
      },
      expect.objectContaining({ supplierName: 'MedCo', supplierPhone: '777', itemsCount: 1, estimatedDebit: real(0) }),
    ]);
  });

  it('raw rows of every record taken, with their source, the blank supplier too; an archived payment only when asked', async () => {
    // Joining source and id gives one short text per raw row, so a single comparison covers the
    // set of records, their order and their labels.
    const sources = async (includeArchived: boolean) => (await buildSuppliersSummary(stores(true), includeArchived)).sheets.get('raw')!.map((r) => `${r.source}:${r.id}`);
    expect(await sources(false)).toEqual([
      'inventory_items:i1',
      'inventory_items:i2',
      'inventory_items:i3',
      'inventory_items:i4',
      'inventory_additions:a1',
      'inventory_orders:o1',
      'supplier_payments:s1',
      'supplier_payments:s2',
    ]);
    expect(await sources(true)).toContain('supplier_payments:s3');
    // With archived records included the payments are 400 + 1000 = 1400, so the flag reaches the
    // totals and not only the raw rows.
    expect(friendly((await buildSuppliersSummary(stores(true), true)).sheets)[0]).toMatchObject({ totalSupplierPayments: real(1400) });
    // Object keys keep their insertion order, and that order is the column order, so this pins
    // source as the first column.
    expect(Object.keys((await buildSuppliersSummary(stores(false), false)).sheets.get('raw')![0])[0]).toBe('source');
  });
});
