/*
 * Checks the pure rules behind the appointment panel: schedule and names, visit types, payment
 * figures and material consumption. The current time, the year, the records and the lookups are
 * passed in as arguments, so results don't depend on the clock or on a store. Small builders
 * supply a valid default that each case varies. Many cases sit exactly on a limit, so a change
 * between an inclusive and an exclusive comparison shows up here.
 */
import { describe, expect, it } from 'vitest';
import {
  PanelStatus,
  detailsFormErrors,
  doctorNotAvailable,
  normalizeAppointmentSchedule,
  normalizeVisitTypeInput,
  outsideDoctorWorkingHours,
  patientAgeByName,
  resolvePanelStatus,
  resolveVisitTypeValue,
  roundToNearestHalfHour,
  topUsedVisitTypeSuggestions,
  typingUnlinks,
  visitTypeDropdownSuggestions,
  withPickedDate,
  withPickedTime,
  findByName,
  labelById,
  nameSuggestions,
} from './appointment_panel_rules';
import type { FinancialAppointment } from '../../../data_access/contracts/financial_sources';
import type { PatientFinancialRow } from '../../../data_access/contracts/financial_surface_contracts';
import { buildLegacyFinancialSnapshot, expectedBalance, fastPaymentTerms, parseAmountInput, standingOf } from './fast_payment_rules';
import { addRefusal, alreadyListedFor, deriveSection, parseQuantityText, spinValueText, stockLevel, QUANTITY_TEXT_PATTERN, type SectionInput } from './material_section_rules';

/**
 * Months count from zero, so 4 is May. The default day, 14 May 2026, is a Thursday, which the
 * duty-day cases rely on.
 */
const at = (h: number, m: number, s = 0, day = 14) => new Date(2026, 4, day, h, m, s);
/**
 * Reads the date back with local getters to match the local constructor above. The day of the
 * month is included so that rounding past midnight is visible.
 */
const hm = (d: Date) => `${d.getDate()} ${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}:${String(d.getSeconds()).padStart(2, '0')}`;

describe('panel status', () => {
  // With a 10:00 start, 10:00 itself is already in time and 11:00 is already passed: the start of
  // the window is included and its end is not.
  const start = at(10, 0);
  it.each([
    [{ isDone: true, isCancelled: false }, at(9, 0), PanelStatus.done],
    // A done visit that was then cancelled is cancelled, as on every other screen.
    [{ isDone: true, isCancelled: true }, at(9, 0), PanelStatus.cancelled],
    [{ isDone: false, isCancelled: true }, at(9, 0), PanelStatus.cancelled],
    [{ isDone: false, isCancelled: false }, at(9, 59), PanelStatus.pending],
    [{ isDone: false, isCancelled: false }, at(10, 0), PanelStatus.inTime],
    [{ isDone: false, isCancelled: false }, at(10, 30), PanelStatus.inTime],
    // The window is one hour whatever the duration (a 90-minute visit runs until 11:30).
    [{ isDone: false, isCancelled: false }, at(11, 0), PanelStatus.passed],
  ])('%j at %s', (flags, now, expected) => {
    expect(resolvePanelStatus({ ...flags, date: start }, now.getTime())).toBe(expected);
  });
});

describe('working hours and duty days', () => {
  // Minutes after midnight: 540 is 9:00 and 1050 is 17:30. A visit at 17:00 for 30 minutes ends at
  // 1050, exactly at closing, and is inside; 45 minutes end at 1065 and are outside. A start at
  // 8:45 is 525, before opening.
  const doctor = { workStartMinutes: 540, workEndMinutes: 1050 };
  it.each([
    [at(17, 0), 30, false],
    [at(17, 0), 45, true],
    [at(8, 45), 30, true],
    [at(9, 0), 30, false],
    // An unknown duration counts as 30 minutes.
    [at(17, 0), 20, false],
  ])('%s for %i minutes: outside=%s', (date, durationMinutes, outside) => {
    expect(outsideDoctorWorkingHours({ date, durationMinutes }, [doctor])).toBe(outside);
  });

  it('no doctors is never outside and never unavailable', () => {
    // 3:00 would be outside the hours of the doctor above, so it is the empty list that decides
    // here.
    expect(outsideDoctorWorkingHours({ date: at(3, 0), durationMinutes: 30 }, [])).toBe(false);
    // The first argument says whether there is a doctor at all. While it is false, the empty set
    // of duty days doesn't count as having no working day.
    expect(doctorNotAvailable(false, at(3, 0), new Set())).toBe(false);
  });

  it('a Monday-to-Thursday doctor is not available on a Friday', () => {
    const friday = new Date(2026, 4, 15, 10, 0); // 15 May 2026 is a Friday
    // The set uses JavaScript weekday numbers, where Sunday is 0. Monday to Thursday are therefore
    // 1 to 4, and Friday is 5.
    expect(doctorNotAvailable(true, friday, new Set([1, 2, 3, 4]))).toBe(true);
    expect(doctorNotAvailable(true, new Date(2026, 4, 14, 10, 0), new Set([1, 2, 3, 4]))).toBe(false);
  });
});

describe('half-hour grid', () => {
  it.each([
    [at(10, 14), '14 10:00:00'],
    [at(10, 15), '14 10:30:00'],
    [at(10, 44), '14 10:30:00'],
    [at(10, 45), '14 11:00:00'],
    [at(23, 50), '15 00:00:00'],
    [at(9, 30, 40), '14 09:30:00'],
  ])('%s rounds to %s', (date, expected) => {
    // Minutes below 15 go down to the hour, 15 to 44 go to the half hour, and 45 or more go to the
    // next hour. 23:50 therefore lands on the next day, and 9:30:40 only loses its seconds.
    expect(hm(roundToNearestHalfHour(date))).toBe(expected);
  });

  it('normalises the duration and the start, and says whether anything moved', () => {
    const a = { date: at(9, 44), durationMinutes: 20 };
    // The function changes the object it is given and returns whether it did: 9:44 becomes 9:30
    // and 20 minutes become 30. The second call below returns false because both values already
    // fit the grid, so normalising twice is harmless.
    expect(normalizeAppointmentSchedule(a)).toBe(true);
    expect([hm(a.date), a.durationMinutes]).toEqual(['14 09:30:00', 30]);
    expect(normalizeAppointmentSchedule(a)).toBe(false);
  });

  it('a picked date keeps the time, a picked time keeps the date, both round', () => {
    // The midnight of the picked day is ignored and 9:30 is kept. In the next case the year 2000
    // of the picked time is ignored in the same way, and 14:10 rounds down to 14:00.
    expect(hm(withPickedDate(at(9, 30), new Date(2026, 4, 20, 0, 0)))).toBe('20 09:30:00');
    expect(hm(withPickedTime(at(9, 30), new Date(2000, 0, 1, 14, 10)))).toBe('14 14:00:00');
  });
});

describe('names, labels and ages', () => {
  // The list mixes the awkward cases: padded titles, the same name in different case, a blank
  // title, a repeated name and a birth year of 0. Its order matters, because lookups by name take
  // the first match.
  const people = [
    { id: 'a', title: ' Zoe ', birth: 2026 },
    { id: 'b', title: 'adam', birth: 0 },
    { id: 'c', title: 'Adam', birth: 1990 },
    { id: 'd', title: '  ', birth: 1990 },
    { id: 'e', title: 'Zoe', birth: 1980 },
  ];
  it('suggestions are trimmed, unique and in code-unit order', () => {
    // Code-unit order puts capitals before small letters, so "Zoe" precedes "adam". The two Zoes
    // merge after trimming, while "Adam" and "adam" stay separate because uniqueness respects
    // case. The blank title is dropped.
    expect(nameSuggestions(people)).toEqual(['Adam', 'Zoe', 'adam']);
  });
  it('ages: born this year is 0, an implausible year gives none, the first plausible one of a name wins', () => {
    const ages = patientAgeByName(people, 2026);
    expect(ages.get('zoe')).toBe('0');
    // Keys are lower-case, so both Adams share one. The first has birth year 0, which would make
    // him 2026 years old, so he is skipped and the second gives 2026 - 1990 = 36.
    expect(ages.get('adam')).toBe('36');
  });
  it('a name links the first record of that name ignoring case; labels fall back to the id', () => {
    expect(findByName(people, ' ADAM ')?.id).toBe('b');
    expect(findByName(people, '')).toBeUndefined();
    const lookup = (id: string) => people.find((p) => p.id === id);
    // Record d exists but has a blank title, and zz doesn't exist; both show their id. A blank or
    // null id gives an empty label.
    expect([labelById('a', lookup), labelById('d', lookup), labelById('zz', lookup), labelById(' ', lookup), labelById(null, lookup)]).toEqual(['Zoe', 'd', 'zz', '', '']);
  });
  it.each([
    ['adam', 'adam', true, false],
    ['adam', 'ada', true, true],
    ['adam', '', true, true],
    ['', '', true, true],
    ['', 'x', false, false],
  ])('linked "%s", typed "%s": unlinks=%s', (label, typed, linked, unlinks) => {
    // A link survives only while the typed text still equals a non-empty label. Clearing the field
    // drops the link even when the label was empty too, and without a link there is nothing to
    // undo.
    expect(typingUnlinks(label, typed, linked)).toBe(unlinks);
  });
});

describe('visit types', () => {
  const known = ['Checkup', 'Scaling', 'Bridge', 'Extraction', 'Filling', 'Crown'];
  const addNew = 'Add new value';
  it.each([
    ['  Scaling ', 'Scaling'],
    ['+ Add new value: "Veneer"', 'Veneer'],
    ['+ Add new value: "  "', '+ Add new value: "  "'],
    ['+plain', '+plain'],
    ['', ''],
  ])('normalises %j to %j', (input, expected) => {
    // The function gets only the text, so it must recognise the add-new option by its form and
    // take out the quoted value. When the quotes hold only spaces there is no value to take, and
    // the text comes back unchanged.
    expect(normalizeVisitTypeInput(input)).toBe(expected);
  });
  it('resolves to the stored written form, or keeps the typed text', () => {
    expect(resolveVisitTypeValue('  scaling ', known)).toBe('Scaling');
    expect(resolveVisitTypeValue('Veneer', known)).toBe('Veneer');
  });
  it('ranks by use, then by label in code-unit order, at most five, leaving the current one out', () => {
    const used = ['Scaling', 'Scaling', 'scaling', 'Bridge', ' '];
    // Scaling and Bridge lead because they were used. The unused types follow by label, and
    // Filling is sixth, so it is cut. In the next case Scaling is the current value, matched
    // ignoring case, which frees a place for Filling.
    expect(topUsedVisitTypeSuggestions('', known, used)).toEqual(['Scaling', 'Bridge', 'Checkup', 'Crown', 'Extraction']);
    expect(topUsedVisitTypeSuggestions('SCALING', known, used)).toEqual(['Bridge', 'Checkup', 'Crown', 'Extraction', 'Filling']);
  });
  it('offers the add-new option first only for a new value', () => {
    expect(visitTypeDropdownSuggestions('', 'Veneer', known, addNew)[0]).toBe('+ Add new value: "Veneer"');
    // "scaling" matches a known type when case is ignored, so no add-new option appears. The list
    // starts with Bridge, which shows that the typed text doesn't narrow the suggestions.
    expect(visitTypeDropdownSuggestions('', 'scaling', known, addNew)[0]).toBe('Bridge');
    expect(visitTypeDropdownSuggestions('Crown', 'crown', known, addNew)).toEqual(['Bridge', 'Checkup', 'Extraction', 'Filling', 'Scaling']);
  });
  it('the form check reports every missing field at once', () => {
    // A patient id of only spaces counts as missing, just like an empty one.
    expect(detailsFormErrors({ patientID: ' ', operatorsIDs: [], visitType: '' })).toEqual({ patientMissing: true, doctorMissing: true, visitTypeMissing: true });
    expect(detailsFormErrors({ patientID: 'p', operatorsIDs: ['d'], visitType: 'X' })).toEqual({ patientMissing: false, doctorMissing: false, visitTypeMissing: false });
  });
});

describe('fast payment figures', () => {
  const notDone = { isDone: false, isCancelled: false, price: 0, paid: 0 };
  const done = (price: number, paid = 0) => ({ isDone: true, isCancelled: false, price, paid });
  // The cast allows a row with just the three totals these cases need. The second argument is
  // money paid outside a visit.
  const row = (requestedTotal: number, paid = 0) => ({ requestedTotal, appointmentPaidTotal: 0, standalonePaidTotal: paid }) as PatientFinancialRow;
  it.each([
    // debt, stored, copy, expected
    [100, notDone, done(50), 150],
    [100, done(50), done(80), 130],
    [100, done(50), notDone, 50],
    [100, undefined, notDone, 100],
    [100, done(50, 20), done(50, 50), 70],
    // A copy marked done and cancelled charges nothing, as its stored state would not either.
    [100, done(50), { ...done(50), isCancelled: true }, 50],
  ])('debt %i with the copy swapped in', (debt, stored, copy, expected) => {
    // The stored visit's share is taken out of the debt and the copy's share is put in, a share
    // being price less paid for a done visit. For example, 100 - 50 + 80 = 130, and with part
    // payments 100 - (50 - 20) + (50 - 50) = 70. Without the first step an already stored visit
    // would be charged twice.
    expect(expectedBalance(row(debt), stored, copy).remaining).toBe(expected);
  });

  it.each([
    [150, 150, 'paid', 0],
    [100, 150, 'partial', 50],
    [200, 150, 'paid', 0],
    [10, -20, 'paid', 0],
  ])('paying %i against %i', (amount, expected, status, remaining) => {
    // The remainder never goes below zero: paying 200 against 150 leaves 0, not -50. A negative
    // expected amount means the patient is in credit, so even 10 counts as paid.
    expect(fastPaymentTerms(amount, expected)).toEqual({ status, remainingDebitAtTime: remaining });
  });

  it('standing (the patient page’s rule) and amount parsing', () => {
    // No stored visit and a copy that isn't done add nothing to either side, so the standing comes
    // from the row's totals alone.
    const standing = (charged: number, paid: number) => standingOf(expectedBalance(row(charged, paid), undefined, notDone));
    // The last case has 50 paid and nothing charged, yet it reads as fully paid, not overpaid.
    expect([standing(100, 150), standing(150, 100), standing(100, 100), standing(0, 50)].map((s) => [s.key, s.badge])).toEqual([
      ['overpaid', 'info'],
      ['underpaid', 'warning'],
      ['fullyPaid', 'success'],
      ['fullyPaid', 'success'],
    ]);
    // Text that can't be read as a number becomes 0 instead of NaN, and a comma works as the
    // decimal separator.
    expect([parseAmountInput(''), parseAmountInput('abc'), parseAmountInput('12,5')]).toEqual([0, 0, 12.5]);
  });

  it('the in-memory snapshot charges done visits that are neither cancelled nor archived and counts every payment with refunds, newest first', () => {
    const patient = { id: 'p1', title: 'Ann', phone: '07' };
    // The default price of 999 makes a wrongly included visit stand out in the totals. Only the
    // first visit below overrides it.
    const visit = (patientID: string, fields: Partial<FinancialAppointment>): FinancialAppointment => ({
      id: `${patientID}-${Math.random()}`,
      patientID,
      date: new Date(1000),
      isDone: true,
      isCancelled: false,
      price: 999,
      paid: 0,
      visitType: '',
      priceNote: '',
      postOpNotes: '',
      preOpNotes: '',
      operatorsIDs: [],
      ...fields,
    });
    const snapshot = buildLegacyFinancialSnapshot(
      patient,
      [
        visit(' p1 ', { price: 100, paid: 20 }),
        visit('p1', { isDone: false }),
        visit('p1', { archived: true }),
        visit('p1', { isCancelled: true }),
        visit('p2', {}),
      ],
      [
        { id: 'x', patientId: 'p1', amount: 30, description: '', status: 'paid', date: new Date(1000) },
        { id: 'y', patientId: 'p1', amount: -10, description: 'refund', status: 'paid', date: new Date(3000) },
        { id: 'z', patientId: 'p1', amount: 500, description: '', status: 'paid', date: new Date(2000), archived: true },
      ],
    );
    // The id " p1 " still matches after trimming, so 100 is charged and 20 paid with the visit.
    // Separate payments give 30 - 10 = 20, leaving 100 - 20 - 20 = 60. The refund counts as a
    // payment and, being the newest, sets the last payment date. The archived 500 is in neither
    // the sums nor the count.
    expect(snapshot.row).toMatchObject({ requestedTotal: 100, appointmentPaidTotal: 20, standalonePaidTotal: 20, outstandingDebt: 60, paymentCount: 2, lastPaymentAt: new Date(3000) });
    expect(snapshot.ledgerRows.map((r) => r.paymentId)).toEqual(['y', 'x']);
  });
});

describe('material consumption section', () => {
  const gloves = { id: 'm1', title: 'Gloves', barcode: '', quantity: 10, minQuantity: 10, criticalQuantity: 0, unit: 'box' };
  // The default input sits exactly on the limit: 10 in stock, 4 already listed and 6 requested
  // leave 0, which is still allowed.
  const base = (over: Partial<SectionInput> = {}): SectionInput => ({
    materials: [gloves, { id: 'm2', title: '', barcode: ' 123 ', quantity: 50, minQuantity: 5, criticalQuantity: 0, unit: 'pc' }],
    selectedId: 'm1',
    quantityText: '6',
    rows: [{ materialId: 'm1', quantity: 4 }],
    storedDoneRows: [],
    readOnly: false,
    patientFound: true,
    noData: 'No Data',
    ...over,
  });

  it.each([
    ['6', 0, true, 'success'],
    ['6.5', -0.5, false, 'error'],
    ['2,5', 3.5, true, 'success'],
    ['.', null, false, 'warning'],
    [',', null, false, 'warning'],
  ])('stock 10, listed 4, quantity %j', (quantityText, remaining, canAdd, status) => {
    const view = deriveSection(base({ quantityText }));
    // What remains is stock less listed less requested: 10 - 4 - 6.5 = -0.5 turns Add off, while
    // "2,5" leaves 3.5. A lone separator is not a number yet, so there is no remainder and the
    // status is a warning instead of an error.
    expect(view.remaining).toBe(remaining);
    expect(view.canAdd).toBe(canAdd);
    expect(view.status.kind).toBe(status);
  });

  it('nothing selected, no patient, read-only, or an archived selected material keep Add off', () => {
    expect(deriveSection(base({ selectedId: null }))).toMatchObject({ canAdd: false, remaining: null, status: { kind: 'success' } });
    expect(deriveSection(base({ patientFound: false })).canAdd).toBe(false);
    expect(deriveSection(base({ readOnly: true })).canAdd).toBe(false);
    // The selected id is still m1, but archived materials leave the list first, so the selection
    // resolves to null.
    const archived = deriveSection(base({ materials: [{ ...gloves, archived: true }] }));
    expect([archived.selected, archived.canAdd, archived.materials.length]).toEqual([null, false, 0]);
  });

  it('sorts by display name, totals rows read leniently and counts low entries of known materials', () => {
    const view = deriveSection(base({ rows: [{ materialId: 'm1', quantity: '4' }, { materialId: 'gone', quantity: 'x' }, { materialId: 'm2', quantity: 1 }] }));
    expect(view.materials.map((m) => m.id)).toEqual(['m2', 'm1']);
    // The text "4" counts as 4 and the unreadable "x" as 0, so the total is 4 + 0 + 1 = 5. The one
    // low entry is the gloves, whose stock of 10 equals their minimum; the unknown material isn't
    // counted, and m2 is far above its minimum.
    expect(view.total).toBe(5);
    expect(view.lowEntries).toBe(1);
  });

  it('quantities a stored, done visit already took off the stock are not counted twice', () => {
    const input = { rows: [{ materialId: 'm1', quantity: 4 }], storedDoneRows: [{ materialId: 'm1', quantity: 4 }] };
    expect(alreadyListedFor(input, 'm1')).toBe(0);
    // Taking 9 from 4 stops at 0. A negative result would make more stock seem available than
    // there is.
    expect(alreadyListedFor({ ...input, storedDoneRows: [{ materialId: 'm1', quantity: 9 }] }, 'm1')).toBe(0);
    // All 10 can be requested because the listed 4 cancel out against the stored 4: 10 - 0 - 10 =
    // 0. Counted twice, they would give -4 and turn Add off.
    expect(deriveSection(base({ ...input, quantityText: '10' })).canAdd).toBe(true);
  });

  it('add checks run in order', () => {
    // Deriving the section from the very input that is checked keeps both arguments in step. Each
    // refused case below spoils one field of an input that would otherwise be accepted.
    const refusal = (over: Partial<SectionInput> & { storesReady?: boolean }) => {
      const input = { ...base(over), storesReady: over.storesReady ?? true };
      return addRefusal(input, deriveSection(input));
    };
    expect(refusal({ storesReady: false })?.key).toBe('inventory_loading_error');
    expect(refusal({ selectedId: null })?.key).toBe('please_select_material_and_quantity');
    expect(refusal({ patientFound: false })?.key).toBe('please_select_patient_first');
    // A blank quantity gives the same message as a missing material, whereas unreadable text such
    // as "abc" is refused like zero.
    expect(refusal({ quantityText: ' ' })?.key).toBe('please_select_material_and_quantity');
    expect(refusal({ quantityText: '0' })?.key).toBe('quantity_must_be_greater_than_zero');
    expect(refusal({ quantityText: 'abc' })?.key).toBe('quantity_must_be_greater_than_zero');
    // The reported amount is what is left after the rows already listed, 10 - 4 = 6, not the full
    // stock.
    expect(refusal({ quantityText: '7' })).toEqual({ key: 'insufficient_quantity', available: 6 });
    expect(refusal({ quantityText: '6' })).toBeNull();
  });

  it('levels, quantity texts and the spin box text', () => {
    // Limits are inclusive: 5 with a critical quantity of 5 is critical, and 10 with a minimum of
    // 10 is low. A critical quantity of 0 doesn't switch that level off, since 3 against a minimum
    // of 10 is still critical.
    expect([stockLevel({ quantity: 3, minQuantity: 10, criticalQuantity: 0 }), stockLevel({ quantity: 5, minQuantity: 10, criticalQuantity: 5 }), stockLevel({ quantity: 10, minQuantity: 10, criticalQuantity: 0 }), stockLevel({ quantity: 11, minQuantity: 10, criticalQuantity: 0 })]).toEqual([
      'critical',
      'critical',
      'low',
      'normal',
    ]);
    expect([parseQuantityText(' 2,5 '), parseQuantityText(''), parseQuantityText('1.2.3')]).toEqual([2.5, null, null]);
    expect([spinValueText(null), spinValueText(-2), spinValueText(3), spinValueText(2.5)]).toEqual(['0', '0', '3', '2.5']);
    // The pattern must accept unfinished input such as "1." and the empty text, or the user
    // couldn't type or clear a number. Passing it therefore doesn't mean the text parses: the
    // empty text gives null above.
    expect(['12', '1,5', '1.', '', '1.2.3', '-1', 'a'].map((t) => QUANTITY_TEXT_PATTERN.test(t))).toEqual([true, true, true, true, false, false, false]);
  });
});
