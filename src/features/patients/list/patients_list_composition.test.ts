/*
 * Runs the patients list's filtering, sorting, paging and counting on four hand-made patients with
 * a fixed clock, and checks the text a debt is shown as. Visits sit in a shared map that a figures
 * port reads, so a patient's dates, debt and upcoming state follow from what `patient()` stored
 * under that id. Each case spreads a few changes over one base state and compares titles, page
 * facts or counts. Two groups use the fixtures in `store`, whose order also decides ties in the
 * sorts.
 */
import { describe, expect, it } from 'vitest';
import { ObservableState } from '../../../core/observables';
import { PatientProjectionRow, PatientSummary } from '../../../data_access/contracts/patient_list_contracts';
import { Patient } from '../patient';
import { PatientFiguresPort, type PatientAppointmentView } from '../patient_figures_port';
import type { PatientFinancialRow } from './patients_financial_port';
import { composePatientsList, filterPatients, isDisplayOnlyPatient, patientDate, projectionPatients, type CompositionState } from './patients_list_composition';
import { decimalText } from '../../../utils/decimal_text';
import { patientRecords } from '../test_fixtures/patient_records';

/**
 * Months count from zero, so this is noon on 15 June 2026 in local time. The fixture dates are
 * built from local parts too, which keeps the month comparisons independent of the machine's time
 * zone.
 */
const NOW = new Date(2026, 5, 15, 12);
const visits = new Map<string, PatientAppointmentView[]>();
const figures = new PatientFiguresPort(new ObservableState(false));
// The port looks the visits up at call time, so patients made later are covered as well. Asking
// for 'done' gives finished visits, any other bucket gives the whole list, and an unknown id gives
// an empty one.
figures.install({
  appointmentsOf: (id, bucket) => (visits.get(id) ?? []).filter((a) => bucket !== 'done' || a.isDone),
  paymentsOf: () => [],
  listenToAppointments: () => ({ cancel: () => undefined }),
  listenToPayments: () => ({ cancel: () => undefined }),
});

const listed = patientRecords({}, figures);
function patient(id: string, fields: Partial<{ title: string; phone: string; birth: number; createdAt: Date; visits: Array<[Date, number, boolean]> }> = {}): Patient {
  const p = listed({ id, title: fields.title ?? id, birth: fields.birth ?? 1990, phone: fields.phone ?? '' });
  // Without a given creation time this is null, which is how `numeric` comes to be dated by its
  // id.
  p.createdAt = fields.createdAt ?? null;
  // Nothing is ever paid, so a finished visit's full price stays owed: Ann's visit of 100 makes
  // her a debtor, while bob's unfinished one of 50 does not.
  visits.set(id, (fields.visits ?? []).map(([date, price, isDone]) => ({ date, price, paid: 0, isDone })));
  return p;
}
/**
 * The cast hides that the row's other fields are undefined; a case whose code reads more of them
 * must supply them here.
 */
const money = (patientId: string, outstandingDebt: number) => ({ patientId, outstandingDebt }) as PatientFinancialRow;

const base: CompositionState = {
  searchText: '',
  sortKey: 'createdDate',
  ascending: false,
  dateFilter: 'all',
  customStart: null,
  customEnd: null,
  now: NOW,
  repositoryMode: false,
  hasLocalDatabase: false,
  pageRows: [],
  hasMore: false,
  pageLoading: false,
  repositoryPage: 1,
  repositoryPageCount: 1,
  repositoryTotal: 0,
  repositoryActiveCount: 0,
  repositoryWithDebtCount: 0,
  localPage: 1,
  financialRows: new Map(),
  cardFigures: null,
  cardsError: null,
};

/**
 * The space in the phone number matters: it is what lets Ann match the search for a single space.
 */
const ann = patient('ann', { title: 'Ann', phone: '+963 11', birth: 2000, createdAt: new Date(2026, 5, 2), visits: [[new Date(2026, 4, 1), 100, true]] });
/**
 * The lower-case title shows that sorting by name ignores case, since by raw code units 'bob'
 * would follow 'Numeric'. The year 2099 keeps the visit in the future.
 */
const bob = patient('bob', { title: 'bob', birth: 1980, createdAt: new Date(2026, 5, 3), visits: [[new Date(2099, 5, 20), 50, false]] });
const cy = patient('cy', { title: 'Cy Ann', birth: 1995, createdAt: new Date(2026, 5, 1) });
/**
 * The id is the millisecond count of 10 June 2026, and with no creation time or visits it is the
 * one date this patient has.
 */
const numeric = patient(String(new Date(2026, 5, 10).getTime()), { title: 'Numeric' });
const store = [ann, bob, cy, numeric];
const view = { get: (id: string) => store.find((p) => p.id === id), present: () => store };
const names = (list: readonly Patient[]) => list.map((p) => p.title);

describe('local filter and sort', () => {
  // For `thisMonth`, Ann's first visit in May and bob's in 2099 fall outside June, Numeric's id
  // gives 10 June, and Cy, with neither, counts as today. In the visits case Cy and Numeric tie at
  // zero and keep their store order.
  it.each([
    ['newest first by creation', {}, ['Numeric', 'bob', 'Ann', 'Cy Ann']],
    ['name ascending by code units of the lower case', { sortKey: 'name', ascending: true }, ['Ann', 'bob', 'Cy Ann', 'Numeric']],
    ['age ascending: the youngest first... reversed for descending', { sortKey: 'age', ascending: false }, ['bob', 'Numeric', 'Cy Ann', 'Ann']],
    ['visits descending', { sortKey: 'mostVisits', ascending: false }, ['Ann', 'bob', 'Cy Ann', 'Numeric']],
    ['last visit: patients without appointments last in both directions (asc)', { sortKey: 'lastVisit', ascending: true }, ['Ann', 'bob', 'Cy Ann', 'Numeric']],
    ['last visit: patients without appointments last in both directions (desc)', { sortKey: 'lastVisit', ascending: false }, ['bob', 'Ann', 'Cy Ann', 'Numeric']],
    ['debt keeps debtors only, money rows winning over the record', { sortKey: 'debt', financialRows: new Map([['cy', money('cy', 30)]]) }, ['Ann', 'Cy Ann']],
    ['search as typed over name and phone', { searchText: 'ann' }, ['Ann', 'Cy Ann']],
    ['a search of spaces keeps only names holding a space', { searchText: ' ' }, ['Ann', 'Cy Ann']],
    ['date filter on the patient date (first visit, numeric id, or now), not the creation', { dateFilter: 'thisMonth' }, ['Numeric', 'Cy Ann']],
    ['an inverted custom range filters nothing', { dateFilter: 'custom', customStart: new Date(2026, 5, 30), customEnd: new Date(2026, 5, 1) }, ['Numeric', 'bob', 'Ann', 'Cy Ann']],
  ] as const)('%s', (_name, changes, expected) => {
    const q = { ...base, ...changes } as CompositionState;
    expect(names(filterPatients(store, q, q.financialRows))).toEqual(expected);
  });

  it('reads a numeric id as the patient date', () => {
    expect(patientDate(numeric, NOW)).toEqual(new Date(2026, 5, 10));
    // `toBe` asks for the very `NOW` object: with no visits and an id that is not a number, the
    // fallback is handed back as it is.
    expect(patientDate(cy, NOW)).toBe(NOW);
  });
});

describe('composition', () => {
  // A row whose id is in the store yields the stored object itself, so the row's own name 'x' is
  // ignored. For the ghost, allergies split at commas and line breaks with blanks dropped, and an
  // unreadable creation date becomes null.
  it('shows rows missing from the store from their own data, display only, age 18 and inactive', () => {
    const rows = [new PatientProjectionRow(new PatientSummary({ id: 'ann', fullName: 'x' })), new PatientProjectionRow(new PatientSummary({ id: 'ghost', fullName: 'Ghost', allergies: 'a, b\nc,', createdAt: 'nonsense' }))];
    const [stored, ghost] = projectionPatients(rows, view.get);
    expect(stored).toBe(ann);
    expect([ghost.title, ghost.allergies, ghost.age, ghost.hasUpcomingAppointments, ghost.createdAt, isDisplayOnlyPatient(ghost), isDisplayOnlyPatient(stored)]).toEqual(['Ghost', ['a', 'b', 'c'], 18, false, null, true, false]);
  });

  // On repository page 2 the first row number is 50 + 1 = 51, and the page count of 1 is raised to
  // the page shown. After a failed cards load the counts come from the four patients: bob is
  // active through his coming visit and Ann is in debt.
  it.each([
    ['repository mode keeps the page order and its counts', { repositoryMode: true, repositoryPage: 2, repositoryPageCount: 1, hasMore: true, repositoryTotal: 70, repositoryActiveCount: 5, repositoryWithDebtCount: 2, pageRows: [bob, ann].map((p) => new PatientProjectionRow(new PatientSummary({ id: p.id }))) }, { names: ['bob', 'Ann'], pageShown: 2, pageCount: 2, next: true, previous: true, first: 51, figures: { total: 70, active: 5, withDebt: 2 } }],
    ['repository mode disables next while a page loads', { repositoryMode: true, hasMore: true, pageLoading: true }, { names: [], pageShown: 1, pageCount: 1, next: false, previous: false, first: 1, figures: { total: 0, active: 0, withDebt: 0 } }],
    ['card figures win over everything', { cardFigures: { totalPatients: 9, activePatients: 8, patientsWithDebt: 7 } }, { names: ['Numeric', 'bob', 'Ann', 'Cy Ann'], pageShown: 1, pageCount: 1, next: false, previous: false, first: 1, figures: { total: 9, active: 8, withDebt: 7 } }],
    ['local mode reads 0 until the first cards result', {}, { names: ['Numeric', 'bob', 'Ann', 'Cy Ann'], pageShown: 1, pageCount: 1, next: false, previous: false, first: 1, figures: { total: 0, active: 0, withDebt: 0 } }],
    ['local mode counts itself after a failed cards load; a stored page beyond the end shows the last', { cardsError: 'offline', localPage: 4 }, { names: ['Numeric', 'bob', 'Ann', 'Cy Ann'], pageShown: 1, pageCount: 1, next: false, previous: false, first: 1, figures: { total: 4, active: 1, withDebt: 1 } }],
  ] as const)('%s', (_name, changes, expected) => {
    const c = composePatientsList({ ...base, ...changes } as CompositionState, view);
    expect({ names: names(c.patients), pageShown: c.pageShown, pageCount: c.pageCount, next: c.nextEnabled, previous: c.previousEnabled, first: c.firstRowNumber, figures: c.figures }).toEqual(expected);
  });

  it('pages the local list by 50', () => {
    // Creation times one minute apart make the ascending order match the padded ids. Page 3 of 120
    // then skips 100 rows, starts at p100 as row 101 and holds the remaining 20.
    const many = Array.from({ length: 120 }, (_, i) => patient(`p${String(i).padStart(3, '0')}`, { createdAt: new Date(2026, 0, 1, 0, i) }));
    const c = composePatientsList({ ...base, sortKey: 'createdDate', ascending: true, localPage: 3 }, { get: () => undefined, present: () => many });
    expect([c.patients.length, c.patients[0].id, c.pageCount, c.firstRowNumber, c.nextEnabled, c.previousEnabled]).toEqual([20, 'p100', 3, 101, false, true]);
  });
});

describe('the debt text', () => {
  // Whole numbers keep one decimal, and fractions show every digit of the stored double, without
  // rounding.
  it.each([
    [150, '150.0'],
    [0, '0.0'],
    [-20, '-20.0'],
    [12.5, '12.5'],
    [0.1 + 0.2, '0.30000000000000004'],
  ])('%s reads %s', (value, text) => expect(decimalText(value)).toBe(text));
});
