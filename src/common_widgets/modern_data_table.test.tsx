/*
 * Exercises `modern_data_table` in two ways: its pure rules (form choice, row count, title and
 * actions columns, shared tap) are called directly, and the control is rendered in jsdom to read
 * back its roles, test ids and styles. As jsdom does no layout, the width that decides between
 * table and cards comes from a mocked `getBoundingClientRect` reading `parentWidth`, which a test
 * sets before it renders. The later groups cover work that is put off: rows outside the viewport,
 * tooltips not yet reached, and rows past the first frame.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Profiler, useLayoutEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  FIRST_FRAME_ROWS,
  ROWS_PER_TURN,
  FixedColumnWidth,
  FlexColumnWidth,
  FlexColumnWidthAtLeast,
  ModernDataCell,
  ModernDataTable,
  chooseForm,
  effectiveRowCount,
  findActionsIndex,
  isRowNumberLabel,
  primaryIndex,
  sharedRowTap,
  type ModernDataColumn,
  type ModernDataRow,
  type ModernDataTableProps,
} from './modern_data_table';

const cols = (...labels: string[]): ModernDataColumn[] => labels.map((label) => ({ label }));
const row = (...texts: string[]): ModernDataRow => ({ cells: texts.map((t) => ModernDataCell.text(t)) });
const builder = (i: number) => row(String(i + 1), `Patient ${i}`);

/**
 * Read by the mock at call time, so an assignment inside a test takes effect at the next
 * measurement. Its value carries over to the following test: one whose form depends on the width
 * must set it.
 */
let parentWidth = 1000;
beforeEach(() => {
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(() => ({ width: parentWidth, height: 600, top: 0, left: 0, right: parentWidth, bottom: 600, x: 0, y: 0, toJSON: () => ({}) }) as DOMRect);
});
// Unmounts while the layout mocks are still in place, then gives the prototypes their own methods
// and getters back.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('form choice', () => {
  const base: ModernDataTableProps = { columns: cols('#', 'Name'), rows: [row('1', 'a')], responsive: true, cardBreakpoint: 900 };
  // `forceCards` is looked at first, then `responsive`, and the width counts only for the latter.
  // Virtual forms need the flag, a builder and at least one row: with a count of 0 the choice
  // falls back to the plain forms, where a wide control keeps its header and a narrow one with no
  // `rows` draws nothing. A builder without a count takes its length from `rows`, here 1.
  it.each<[string, Partial<ModernDataTableProps>, number | null, string]>([
    ['width equal to the breakpoint is narrow', {}, 900, 'cards'],
    ['one pixel more is wide', {}, 901, 'table'],
    ['not responsive never measures', { responsive: false }, 300, 'table'],
    ['forceCards false keeps the table', { forceCards: false }, 300, 'table'],
    ['forceCards true wins over responsive false', { forceCards: true, responsive: false }, 2000, 'cards'],
    ['virtualized with a builder and rows', { virtualized: true, rowBuilder: builder, rowCount: 10 }, 1200, 'virtualTable'],
    ['virtualized with a builder, narrow', { virtualized: true, rowBuilder: builder, rowCount: 10 }, 500, 'virtualCards'],
    ['virtualized without a builder stays plain', { virtualized: true, rows: Array.from({ length: 500 }, () => row('1', 'x')) }, 1200, 'table'],
    ['virtualized, count 0: header-only table', { virtualized: true, rowBuilder: builder, rowCount: 0, rows: [] }, 1200, 'table'],
    ['virtualized, count 0, narrow: nothing', { virtualized: true, rowBuilder: builder, rowCount: 0, rows: [] }, 500, 'nothing'],
    ['builder without a count reads the rows', { virtualized: true, rowBuilder: builder }, 1200, 'virtualTable'],
  ])('%s', (_name, overrides, width, form) => {
    expect(chooseForm({ ...base, ...overrides }, width)).toBe(form);
  });

  it('clamps the row count of a builder to 0 ... 1,000,000', () => {
    expect(effectiveRowCount({ rows: [], rowBuilder: builder, rowCount: -5 })).toBe(0);
    expect(effectiveRowCount({ rows: [], rowBuilder: builder, rowCount: 2_000_000 })).toBe(1_000_000);
    // With no builder the count of 50 is ignored and the single row in `rows` decides.
    expect(effectiveRowCount({ rows: [row('a')], rowCount: 50 })).toBe(1);
  });

  it('switches between table and cards when the measured width crosses the breakpoint', () => {
    parentWidth = 900;
    const { rerender } = render(<ModernDataTable {...base} testId="t" />);
    expect(screen.getByTestId('t').getAttribute('data-form')).toBe('cards');
    parentWidth = 901;
    // The new `key` remounts the control. A plain rerender would keep the old width, since the
    // measuring effect runs on mount and when `enabled` changes.
    rerender(<ModernDataTable {...base} cardBreakpoint={900} responsive testId="t" key="wide" />);
    expect(screen.getByTestId('t').getAttribute('data-form')).toBe('table');
  });

  it.each<[string, Partial<ModernDataTableProps>, string, number]>([
    ['forced cards', { forceCards: true, responsive: false }, 'cards', 1],
    ['forced table', { forceCards: false, responsive: true }, 'table', 1],
    ['not responsive', { responsive: false }, 'table', 1],
    // Left to decide, it draws nothing until measured, then its form.
    ['responsive', { responsive: true }, 'table', 2],
  ])('%s: drawn in its form with %s commits', (_name, overrides, form, commits) => {
    parentWidth = 1200;
    // The Profiler calls this once per commit. The responsive case commits an empty box first,
    // then its layout effect stores the width and causes the second commit; the forced and fixed
    // cases skip measuring.
    const onRender = vi.fn();
    render(
      <Profiler id="table" onRender={onRender}>
        <ModernDataTable {...base} {...overrides} testId="t" />
      </Profiler>,
    );
    expect(screen.getByTestId('t').getAttribute('data-form')).toBe(form);
    expect(onRender).toHaveBeenCalledTimes(commits);
  });
});

describe('card title and actions', () => {
  // Columns are scanned for the first that is neither actions nor a row number. `Actions, #` has
  // none, so with the actions at 0 the title falls back to column 1; a lone `Actions` column
  // serves as both. `Arrow` is passed over because it contains "row".
  it.each<[string[], number, number]>([
    [['#', 'Name', 'Phone', 'Actions'], 1, 3],
    [['Actions', '#'], 1, 0],
    [['Actions'], 0, 0],
    [['No ', 'Notes'], 1, -1],
    [['Arrow', 'Name'], 1, -1],
    [['الرقم', 'الاسم', 'الإجراءات'], 1, 2],
    [[], -1, -1],
  ])('columns %j: title %i, actions %i', (labels, title, actions) => {
    const columns = cols(...labels);
    // The actions column has to be found first, as `primaryIndex` skips it when looking for a
    // title.
    const a = findActionsIndex(columns);
    expect(a).toBe(actions);
    expect(primaryIndex(columns, a)).toBe(title);
  });

  it('counts "#", "no" and any word with "row" as row numbers, not "Notes"', () => {
    // "no" must be the entire trimmed label, while "row" and "رقم" match anywhere in it, so an
    // Arabic phone number header counts too.
    expect([' No ', '#', 'Borrower', 'رقم الهاتف'].map(isRowNumberLabel)).toEqual([true, true, true, true]);
    expect(isRowNumberLabel('Notes')).toBe(false);
  });

  it('draws the name as title, the actions at the end and the "#" and phone lines in order', () => {
    parentWidth = 400;
    const columns = cols('#', 'Name', 'Phone', 'Actions');
    const rows = [{ cells: [ModernDataCell.text('7'), ModernDataCell.text('Lina'), ModernDataCell.text('0944'), ModernDataCell.widget(<button>Edit</button>)] }];
    render(<ModernDataTable columns={columns} rows={rows} responsive cardBreakpoint={900} />);
    expect(screen.getByTestId('data-card-title').textContent).toBe('Lina');
    expect(screen.getByTestId('data-card-actions').textContent).toBe('Edit');
    expect(screen.getAllByTestId('data-card-field').map((f) => f.textContent)).toEqual(['#: 7', 'Phone: 0944']);
  });
});

describe('shared card tap', () => {
  it('uses the handler the cells share and none when one cell has another handler object', () => {
    const open = vi.fn();
    const same: ModernDataRow = { cells: [ModernDataCell.text('a', { onTap: open }), ModernDataCell.text('b'), ModernDataCell.text('c', { onTap: open })] };
    // The second handler does the same thing but is a new function object, and handlers are
    // compared by identity.
    const other: ModernDataRow = { cells: [ModernDataCell.text('a', { onTap: open }), ModernDataCell.text('b', { onTap: () => open() })] };
    expect(sharedRowTap(same)).toBe(open);
    expect(sharedRowTap(other)).toBeNull();
    parentWidth = 300;
    render(<ModernDataTable columns={cols('Name', 'Phone', 'Age')} rows={[same, other]} forceCards />);
    const [tappable, plain] = screen.getAllByTestId('data-card');
    expect(tappable.getAttribute('data-tappable')).toBe('true');
    expect(plain.getAttribute('data-tappable')).toBe('false');
    // Clicks the card itself. A click on a cell with a handler would run that one and stop before
    // reaching the card.
    fireEvent.click(tappable);
    expect(open).toHaveBeenCalledTimes(1);
  });
});

describe('virtualized table', () => {
  it('builds only the visible rows of a long list and fills short rows with empty cells', async () => {
    // jsdom lays nothing out: give the scrolling area its height.
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(420);
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(1000);
    // Row 0 has two cells for four columns, so the table has to supply the missing two.
    const rowBuilder = vi.fn((i: number) => (i === 0 ? row('1', 'short') : row(String(i + 1), 'n', 'x', 'y')));
    render(<ModernDataTable columns={cols('#', 'Name', 'A', 'B')} rows={[]} rowBuilder={rowBuilder} rowCount={100_000} virtualized testId="t" />);
    await act(async () => new Promise((r) => setTimeout(r, 0)));
    const built = new Set(rowBuilder.mock.calls.map((c) => c[0]));
    expect(built.size).toBeGreaterThan(0);
    // Rows of 52 px in a 420 px viewport show about nine at a time, and the overscan of 4 adds a
    // few, so 30 leaves slack while still catching a build of the full list.
    expect(built.size).toBeLessThan(30);
    const first = document.querySelector('[data-index="0"]')!;
    expect(first.querySelectorAll('[role="cell"]')).toHaveLength(4);
    expect(first.textContent).toBe('1short');
  });

  it('gives text cells their text as tooltip and none for an empty text', () => {
    render(<ModernDataTable columns={cols('A', 'B')} rows={[row('hello', '')]} />);
    const cells = document.querySelectorAll('[role="cell"]');
    expect(cells[0].querySelector('[data-tooltip]')?.getAttribute('data-tooltip')).toBe('hello');
    expect(cells[1].querySelector('[data-tooltip]')).toBeNull();
  });

  // Every text cell's tooltip used to keep a hidden pop-up of its own in the page: a page of 50 rows built hundreds.
  it.each([
    ['a cell', () => document.querySelector('[role="cell"] [data-tooltip]')!, 'hello'],
    ['a header', () => document.querySelectorAll('[role="columnheader"] div')[1], 'B'],
  ])('builds no tooltip before the pointer or the focus reaches %s, and shows it then', async (_label, trigger, text) => {
    render(<ModernDataTable columns={cols('A', 'B')} rows={Array.from({ length: 30 }, () => row('hello', 'world'))} />);
    expect(document.querySelectorAll('[role="tooltip"]')).toHaveLength(0);
    const reached = trigger();
    await act(async () => {
      fireEvent.pointerEnter(reached);
    });
    const shown = [...document.querySelectorAll('[role="tooltip"]')];
    expect(shown.map((t) => t.textContent)).toEqual([text]);
    // The element under the pointer stays in the page: one put in its place loses the press that follows.
    expect(reached.isConnected).toBe(true);
    // The same node as before, which shows that building the tooltip did not remount its trigger.
    expect(trigger()).toBe(reached);
    await act(async () => {
      fireEvent.focus(document.querySelectorAll('[role="cell"] [data-tooltip]')[3]);
    });
    // One for the element still hovered and one for the cell now focused, at most.
    expect(document.querySelectorAll('[role="tooltip"]').length).toBeLessThanOrEqual(2);
  });
});

describe('plain table widths', () => {
  it('gives the header and every row one template: fixed widths, shares, and shares that keep a minimum', () => {
    // Each row is a grid of its own, so columns line up only if the templates are identical.
    // Column 3 is not in the map and takes a share of 1; the minimum of 150 turns into
    // `minmax(150px, 1fr)`.
    const widths = { 0: FixedColumnWidth(76), 1: FlexColumnWidth(1.7), 2: FlexColumnWidthAtLeast(1, 150) };
    render(<ModernDataTable columns={cols('#', 'Name', 'Debt', 'Status')} rows={[row('1', 'Salma', 'SYP20000.0', 'Active'), row('2', 'Omar', 'SYP0.0', 'Inactive')]} columnWidths={widths} />);
    const templates = [...document.querySelectorAll<HTMLElement>('[role="row"]')].map((r) => r.style.gridTemplateColumns);
    expect(templates).toEqual(Array(3).fill('76px minmax(0, 1.7fr) minmax(150px, 1fr) minmax(0, 1fr)'));
  });
});

describe('a page of rows', () => {
  // Each row's last cell notes how many rows the page held when that row was first drawn.
  function Mounted({ at, seen }: { at: number; seen: Map<number, number> }) {
    // A layout effect runs once the whole commit is in the DOM, so rows drawn together note the
    // same count. The dependencies stay the same on later renders, which keeps the first count
    // from being overwritten. `void` drops the Map that `set` returns, as an effect may return
    // only a cleanup function.
    useLayoutEffect(() => void seen.set(at, document.querySelectorAll('[role="row"], [data-testid="data-card"]').length), [at, seen]);
    return <span />;
  }
  const page = (length: number, seen: Map<number, number>) =>
    Array.from({ length }, (_, i) => ({ cells: [ModernDataCell.text(`Patient ${i}`), ModernDataCell.widget(<Mounted at={i} seen={seen} />)] }));
  const turns = async () => {
    // With 50 rows, the 35 beyond the first 15 need two turns at 20 each; six leave room to spare.
    for (let i = 0; i < 6; i++) await act(async () => new Promise<void>((r) => setTimeout(r, 5)));
  };

  // `headerRows` is subtracted from the noted counts: the table's header also has the role `row`,
  // whereas cards have no header.
  it.each([
    ['table', false, 1],
    ['cards', true, 0],
  ] as const)('as a %s: draws the first frame\'s rows, then the rest a few a turn, all in order', async (_, forceCards, headerRows) => {
    const seen = new Map<number, number>();
    const rows = page(50, seen);
    render(<ModernDataTable columns={cols('Name', 'Actions')} rows={rows} forceCards={forceCards} />);
    await turns();
    // Rows drawn together saw the same count: the first frame's, then at most a turn's more each time.
    const drawnWith = new Map<number, number[]>();
    // Groups row indexes by the count they saw: in the table, rows 0 to 14 note 16 and land under
    // 15.
    for (const [i, n] of seen) drawnWith.set(n - headerRows, [...(drawnWith.get(n - headerRows) ?? []), i]);
    const counts = [...drawnWith.keys()].sort((a, b) => a - b);
    expect(counts[0]).toBe(FIRST_FRAME_ROWS);
    expect(drawnWith.get(FIRST_FRAME_ROWS)).toEqual(rows.slice(0, FIRST_FRAME_ROWS).map((_, i) => i));
    // `slice(1)` shifts the index by one, so `counts[k]` is the count just before `n`.
    counts.slice(1).forEach((n, k) => expect(n - counts[k]).toBeLessThanOrEqual(ROWS_PER_TURN));
    expect(counts.at(-1)).toBe(50);
    const names = forceCards ? screen.getAllByTestId('data-card-title') : screen.getAllByRole('row').slice(1);
    expect(names.map((n) => n.textContent)).toEqual(rows.map((_, i) => `Patient ${i}`));
  });

  it('draws a short page whole in its first frame', async () => {
    const seen = new Map<number, number>();
    render(<ModernDataTable columns={cols('Name', 'Actions')} rows={page(FIRST_FRAME_ROWS, seen)} />);
    await turns();
    // A single value, 15 rows plus the header, means that no row was mounted in a later turn.
    expect(new Set(seen.values())).toEqual(new Set([FIRST_FRAME_ROWS + 1]));
  });
});
