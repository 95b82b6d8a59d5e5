/*
 * Publishes window.__bench, through which a browser test mounts a table or a suggestion field of a
 * chosen size and gets back the milliseconds until painted. The functions run outside React and
 * reach the mounted component through the module variable setView, so the component must have
 * rendered first. filterTable searches the names left by the last mountTable, and typeSuggest
 * needs the field that mountSuggest puts up. Each time includes the wait for two frames, so it
 * never falls to the render cost alone.
 */
import { useMemo, useState, type ReactElement } from 'react';
import { flushSync } from 'react-dom';
import { ModernDataCell, ModernDataTable, type ModernDataRow } from '../../src/common_widgets/modern_data_table';
import { ModernAutoSuggestField } from '../../src/common_widgets/modern_text_fields';
import { TextController } from '../../src/common_widgets/text_controller';

const FIRST = ['Lina', 'Omar', 'Sara', 'Rami', 'Huda', 'Bassam', 'Maya', 'Zaid', 'Nour', 'Karim', 'Rania', 'Fadi'];
const LAST = ['Haddad', 'Khalil', 'Ahmad', 'Nasser', 'Saleh', 'Alomari', 'Darwish', 'Omar', 'Hamdan', 'Issa'];
/**
 * The index at the end keeps names unique once the first and last names repeat. For i = 25, 25 %
 * 12 picks Omar and floor(25 / 12) = 2 picks Ahmad, giving "Omar Ahmad 25".
 */
export const nameAt = (i: number) => `${FIRST[i % FIRST.length]} ${LAST[Math.floor(i / FIRST.length) % LAST.length]} ${i}`;

/** Resolves after the next two frames: the change has been painted. */
const painted = () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));

interface BenchApi {
  mountTable(rows: number): Promise<number>;
  filterTable(query: string): Promise<{ ms: number; rows: number }>;
  mountSuggest(names: number): Promise<number>;
  typeSuggest(text: string): Promise<{ ms: number; options: number }>;
  renderedRows(): number;
}

declare global {
  interface Window {
    __bench?: BenchApi;
  }
}

/**
 * Does nothing until the component's first render replaces it; a call before that changes no view.
 */
let setView: (v: { table?: { names: string[]; index: number[] }; suggest?: string[] }) => void = () => {};

/**
 * i is the position in the full name list, not in the filtered one, so a row keeps its number,
 * phone and status under any filter. For i = 3 the cells are "4", the name, "0900000003" and
 * inactive, since 3 % 3 is 0.
 */
function row(names: string[], i: number): ModernDataRow {
  return {
    cells: [ModernDataCell.text(String(i + 1), { isSmall: true }), ModernDataCell.text(names[i], { isBold: true }), ModernDataCell.text(`09${String(i).padStart(8, '0')}`), ModernDataCell.status(i % 3 ? 'active' : 'inactive', i % 3 !== 0)],
  };
}

const columns = [{ label: '#' }, { label: 'Name' }, { label: 'Phone' }, { label: 'Status' }];

/** Renders what the benchmark asks for and times it until painted. */
export function BenchHarness(): ReactElement {
  const [view, setState] = useState<{ table?: { names: string[]; index: number[] }; suggest?: string[] }>({});
  setView = setState;
  const controller = useMemo(() => new TextController(), []);
  const table = view.table;
  return (
    <div style={{ padding: 16, width: 1100 }}>
      {table ? (
        <ModernDataTable columns={columns} rows={[]} rowCount={table.index.length} rowBuilder={(i) => row(table.names, table.index[i])} virtualized viewportHeight={420} responsive cardBreakpoint={700} testId="bench-table" />
      ) : null}
      {view.suggest ? <ModernAutoSuggestField controller={controller} suggestions={view.suggest} onSelected={() => {}} onSubmit={() => {}} placeholder="Patient" testId="bench-suggest" /> : null}
    </div>
  );
}

let tableNames: string[] = [];

window.__bench = {
  async mountTable(rows) {
    tableNames = Array.from({ length: rows }, (_, i) => nameAt(i));
    const index = Array.from({ length: rows }, (_, i) => i);
    // Empties the view and lets that paint before the clock starts, so the table is mounted anew
    // and the removal of the old one is not timed.
    flushSync(() => setView({}));
    await painted();
    const start = performance.now();
    flushSync(() => setView({ table: { names: tableNames, index } }));
    await painted();
    return performance.now() - start;
  },
  async filterTable(query) {
    // The clock starts before the scan, so matching is part of the result. A blank query matches
    // every name.
    const start = performance.now();
    const q = query.trim().toLowerCase();
    const index: number[] = [];
    for (let i = 0; i < tableNames.length; i++) if (tableNames[i].toLowerCase().includes(q)) index.push(i);
    flushSync(() => setView({ table: { names: tableNames, index } }));
    await painted();
    return { ms: performance.now() - start, rows: index.length };
  },
  async mountSuggest(count) {
    const names = Array.from({ length: count }, (_, i) => nameAt(i));
    flushSync(() => setView({}));
    await painted();
    const start = performance.now();
    flushSync(() => setView({ suggest: names }));
    await painted();
    return performance.now() - start;
  },
  async typeSuggest(text) {
    const input = document.querySelector<HTMLInputElement>('[data-testid="bench-suggest"] input')!;
    input.focus();
    // React remembers an input's last value through a setter on the element itself. Calling the
    // prototype's setter goes around that, so the input event is seen as a change; a plain
    // assignment would be ignored.
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    const start = performance.now();
    setter.call(input, text);
    input.dispatchEvent(new Event('input', { bubbles: true }));
    await painted();
    return { ms: performance.now() - start, options: document.querySelectorAll('[data-testid="auto-suggest-option"]').length };
  },
  // Counts the rows present in the DOM, which for a virtualized table can be far fewer than its
  // rowCount.
  renderedRows() {
    return document.querySelectorAll('[data-testid="bench-table"] [role="row"][data-index]').length;
  },
};
