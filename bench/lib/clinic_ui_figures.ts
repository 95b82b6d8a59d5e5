// The figures the clinic benchmark prints: each with its target, the samples
// of every run (backend and scale), printed as the median with the spread,
// the ratio to the target and the growth from a tenth of the clinic to all of it.

export interface FigureDef {
  readonly key: string;
  readonly label: string;
  readonly unit: 'ms' | 's' | 'kB' | 'MB' | 'rows';
  /** The target; null for a figure printed for information (no ratio). */
  readonly target: number | null;
}

const d = (key: string, label: string, unit: FigureDef['unit'], target: number | null): FigureDef => ({ key, label, unit, target });

/** Every figure, in print order; units are what `record` takes (ms, bytes for kB and MB). */
export const FIGURES: readonly FigureDef[] = [
  d('firstSignIn', 'first sign-in on a new device until every store is settled', 's', 30_000),
  d('firstSignInShell', 'first sign-in: shell shown (after the click)', 'ms', null),
  d('firstSignInDashboard', 'first sign-in: dashboard painted (after the click)', 'ms', null),
  d('firstSignInTask', 'first sign-in: longest main-thread task', 'ms', 50),
  d('firstSignInMemory', "first sign-in: the page's peak memory (renderer, workers included)", 'MB', null),
  d('returningShell', 'returning sign-in: shell shown (from opening the app)', 'ms', 1_500),
  d('returningDashboard', 'returning sign-in: dashboard painted', 'ms', 2_500),
  d('returningSettled', 'returning sign-in: every store settled', 's', null),
  d('returningTask', 'returning sign-in: longest main-thread task', 'ms', 50),
  d('returningMemory', "returning sign-in: the page's peak memory", 'MB', null),
  d('route.patients', 'route painted with its data: patients rows', 'ms', 200),
  d('route.doctors', 'route painted with its data: doctors', 'ms', 200),
  d('route.dashboard', 'route painted with its data: dashboard', 'ms', 200),
  d('route.stats', 'route painted with its data: statistics', 'ms', 200),
  d('route.calendar', 'route painted with its data: calendar', 'ms', 200),
  d('route.payments', 'route painted with its data: payments', 'ms', 200),
  d('route.labworks', 'route painted with its data: lab', 'ms', 200),
  d('routeTask', 'routes: longest main-thread task', 'ms', 50),
  // The patients screen waits out 220 ms of typing before it asks (the screen's own rule, kept): the keystroke's
  // figure is printed whole against that wait plus the 100 ms the rows may take, and the part after the wait alone.
  d('search', 'search keystroke to painted rows (the 220 ms typing debounce included)', 'ms', 320),
  d('searchAfterDebounce', 'search: painted rows after the 220 ms typing debounce', 'ms', 100),
  d('searchTask', 'search: longest main-thread task', 'ms', 50),
  d('openPatient', 'open a patient', 'ms', 200),
  d('openPatientTask', 'open a patient: longest main-thread task', 'ms', 50),
  d('remote.patient', 'a change on another device shown: a patient', 'ms', 1_000),
  d('remote.payment', 'a change on another device shown: a payment', 'ms', 1_000),
  d('remote.appointment', 'a change on another device shown: an appointment', 'ms', 1_000),
  d('remoteTask', 'changes from another device: longest main-thread task', 'ms', 50),
  d('longestTask', 'longest main-thread task during these steps', 'ms', 50),
  d('stepsMemory', "the page's memory after these steps", 'MB', null),
  d('statsSize', 'stats_snapshot_v1 answer size (the screen\'s range)', 'kB', 200),
  d('statsMs', 'stats_snapshot_v1 answer time (the screen\'s range)', 'ms', 300),
  d('statsTodaySize', 'stats_snapshot_v1 answer size ("today")', 'kB', 200),
  d('statsTodayMs', 'stats_snapshot_v1 answer time ("today")', 'ms', 300),
  d('statsInPageMs', 'stats_snapshot_v1 as the app waited for it', 'ms', 300),
  d('cardsMonthMs', 'patients_cards_stats_v1 answer time (this month)', 'ms', 200),
  d('cardsMs', 'patients_cards_stats_v1 answer time (all patients)', 'ms', 200),
  d('cardsInPageMs', 'patients_cards_stats_v1 as the app waited for it', 'ms', 200),
  d('exportMs', 'Excel export (every dataset), click to file', 's', 30_000),
  d('exportTask', 'Excel export: longest main-thread task', 'ms', 200),
  d('exportMemory', "Excel export: the page's memory once it is done (renderer, workers included)", 'MB', null),
  d('exportHeapBefore', "Excel export: the page's JavaScript heap before the click (collected)", 'MB', null),
  d('exportHeapEnd', "Excel export: the page's JavaScript heap as the file is handed over", 'MB', null),
  d('exportHeapAfter', "Excel export: the page's JavaScript heap after it (collected)", 'MB', null),
  d('exportHeapCommittedBefore', "Excel export: the page's heap committed before the click (collected)", 'MB', null),
  d('exportHeapCommittedEnd', "Excel export: the page's heap committed as the file is handed over", 'MB', null),
  d('exportHeapCommittedAfter', "Excel export: the page's heap committed after it (collected)", 'MB', null),
  d('statsClickResponse', "statistics on the device: the click's response (input to its frame; a preset, or a picked range's save)", 'ms', 50),
  d('statsSlice', "statistics calculated on the device: longest slice (event-loop gap after the click's frame)", 'ms', 16),
  d('statsOfflineMs', 'statistics calculated on the device: click to painted', 'ms', null),
  d('firstLoadKb', 'JavaScript before the login is usable (gzip)', 'kB', 300),
  d('prefixPage', 'one-letter prefix page ("m"), device database', 'ms', 30),
  d('defaultPage', 'default first page of patients, device database', 'ms', 2),
];

export type FigureKey = string;

/** Samples per figure of one run. */
export class RunFigures {
  readonly samples = new Map<FigureKey, number[]>();
  readonly notes: string[] = [];

  record(key: FigureKey, value: number | null | undefined): void {
    if (value === null || value === undefined || !Number.isFinite(value)) return;
    const list = this.samples.get(key) ?? [];
    list.push(value);
    this.samples.set(key, list);
  }

  note(text: string): void {
    this.notes.push(text);
  }
}

export const median = (xs: readonly number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 === 1 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

/** Figures read from "longtask" entries, which exist for tasks of 50 ms and more only. */
const isLongtaskFigure = (def: FigureDef) => /Task$/.test(def.key) || def.key === 'longestTask';

function shown(def: FigureDef, value: number): string {
  if (isLongtaskFigure(def) && value < 50) return '< 50 ms';
  switch (def.unit) {
    case 's':
      return `${(value / 1000).toFixed(value < 10_000 ? 2 : 1)} s`;
    case 'kB':
      return `${(value / 1024).toFixed(1)} kB`;
    case 'MB':
      return `${(value / 1024 / 1024).toFixed(2)} MB`;
    case 'rows':
      return `${Math.round(value)}`;
    default:
      return `${value < 10 ? value.toFixed(1) : Math.round(value)} ms`;
  }
}

/** The target in the figure's own unit of storage (ms, bytes). */
function targetValue(def: FigureDef): number | null {
  if (def.target === null) return null;
  return def.unit === 'kB' ? def.target * 1024 : def.target;
}

function targetText(def: FigureDef): string {
  if (def.target === null) return '';
  return def.unit === 's' ? `${def.target / 1000} s` : def.unit === 'kB' ? `${def.target} kB` : `${def.target} ms`;
}

/** "median (min to max)" and the ratio to the target for one figure of one run. */
export function cell(def: FigureDef, samples: readonly number[] | undefined): { text: string; ratio: number | null; median: number | null } {
  if (!samples || samples.length === 0) return { text: '-', ratio: null, median: null };
  const m = median(samples);
  const spread = samples.length > 1 ? ` (${shown(def, Math.min(...samples))} to ${shown(def, Math.max(...samples))})` : '';
  const target = targetValue(def);
  // Below 50 ms a task leaves no "longtask" entry: at most the target then.
  const ratio = target === null ? null : isLongtaskFigure(def) && m < 50 ? Math.min(1, 50 / target) : m / target;
  return { text: `${shown(def, m)}${spread}`, ratio, median: m };
}

export interface RunLabel {
  readonly backend: string;
  readonly scale: number;
}

/**
 * The table: one line per figure and backend, full scale and a tenth side by
 * side (whichever were run), the ratio of the full-scale median to the target
 * and the growth from a tenth to full scale.
 */
export function printTable(runs: ReadonlyArray<{ label: RunLabel; figures: RunFigures }>): void {
  const backends = [...new Set(runs.map((r) => r.label.backend))];
  const scales = [...new Set(runs.map((r) => r.label.scale))].sort((a, b) => b - a);
  const scaleName = (s: number) => (s === 1 ? 'full' : s === 0.1 ? '1/10' : `x${s}`);
  for (const backend of backends) {
    console.log(`\n[bench][clinic_ui] ${backend}`);
    console.log(
      `  ${'figure'.padEnd(62)} ${'target'.padStart(8)}  ${scales.map((s) => scaleName(s).padEnd(34)).join(' ')} ${'ratio'.padStart(6)} ${'growth'.padStart(7)}`,
    );
    for (const def of FIGURES) {
      const cells = scales.map((s) => cell(def, runs.find((r) => r.label.backend === backend && r.label.scale === s)?.figures.samples.get(def.key)));
      if (cells.every((c) => c.median === null)) continue;
      const largest = cells[0];
      const smallest = cells[cells.length - 1];
      const below = isLongtaskFigure(def) && largest.median !== null && largest.median < 50;
      const ratio = largest.ratio === null ? '' : below ? `<${largest.ratio.toFixed(2)}` : `${largest.ratio.toFixed(2)}${largest.ratio <= 1 ? '' : '!'}`;
      const growth = cells.length > 1 && largest.median !== null && smallest.median ? `${(largest.median / smallest.median).toFixed(1)}x` : '';
      console.log(`  ${def.label.padEnd(62)} ${targetText(def).padStart(8)}  ${cells.map((c) => c.text.padEnd(34)).join(' ')} ${ratio.padStart(6)} ${growth.padStart(7)}`);
    }
    for (const r of runs.filter((x) => x.label.backend === backend)) {
      for (const n of r.figures.notes) console.log(`  [${scaleName(r.label.scale)}] ${n}`);
    }
  }
  console.log(`\n  ratio: the largest scale's median over the target ("!" above it); growth: the largest scale's median over the smallest's`);
}
