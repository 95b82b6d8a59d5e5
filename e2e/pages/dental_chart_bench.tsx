import { useState, type ReactElement } from 'react';
import { flushSync } from 'react-dom';
import { DentalChart } from '../../src/features/dental_chart/dental_chart';
import type { ChartAppointment, ChartCasesSource, ChartPatient } from '../../src/features/dental_chart/chart_host';
import { ToothCase } from '../../src/models/tooth_case';

// The dental chart's benchmark page (?mode=dental_chart_bench): mounts the chart on a map of 52
// charted teeth or an empty one, over 200 cases, and times the first render and a tap on a tooth
// until painted.

const PERMANENT = [1, 2, 3, 4].flatMap((q) => Array.from({ length: 8 }, (_, i) => `${q}${i + 1}`));
const PRIMARY = [5, 6, 7, 8].flatMap((q) => Array.from({ length: 5 }, (_, i) => `${q}${i + 1}`));
export const ALL_TEETH = [...PERMANENT, ...PRIMARY];

const COLORS = [0xffe81123, 0xff0078d4, 0xff107c10, 0xfff7630c, 0xff744da9, 0xffffeb3b, 0xff00b294, 0xff323130, 0xff8e562e, 0xffc239b3];
const CREATED = new Date('2025-01-01T00:00:00Z');

function benchCases(count: number): ToothCase[] {
  return Array.from(
    { length: count },
    (_, i) =>
      new ToothCase({
        id: `case-${i}`,
        name: `Case ${String(i).padStart(3, '0')}`,
        color: COLORS[i % COLORS.length],
        clinicId: 'bench',
        createdAt: CREATED,
        displayOrder: i,
        isTransparent: i % 25 === 7,
        archivedAt: i % 40 === 39 ? CREATED : null,
      }),
  );
}

function benchTeeth(charted: boolean): Record<string, string> {
  if (!charted) return {};
  return Object.fromEntries(ALL_TEETH.map((key, i) => [key, i % 3 === 0 ? `case-${(i * 7) % 200} | note for ${key}` : `case-${(i * 7) % 200}`]));
}

/** Resolves once the next frame has been painted: a task queued from the frame's callback runs after its paint. */
const painted = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

const channel = new MessageChannel();
const waiting: Array<() => void> = [];
channel.port1.onmessage = () => waiting.shift()?.();
/** Yields to the event loop for one task, without the timers' clamping. */
const nextTask = () =>
  new Promise<void>((resolve) => {
    waiting.push(resolve);
    channel.port2.postMessage(null);
  });

/** Resolves once the test holds, checked after each task. */
async function until(test: () => boolean): Promise<void> {
  while (!test()) await nextTask();
}

interface View {
  readonly patient: ChartPatient;
  readonly appointment: ChartAppointment;
  readonly cases: readonly ToothCase[];
  readonly run: number;
}

let setView: (view: View | null) => void = () => {};
let runs = 0;

interface DentalChartBenchApi {
  /** Mounts a chart (52 charted teeth or none, over the given number of cases) and returns the time until the loaded chart is painted. */
  mount(charted: boolean, cases: number): Promise<number>;
  /** Taps a tooth of the mounted chart and returns the time until its tooth panel is painted. */
  tap(key: string): Promise<number>;
  /** Which chart is shown: "vertical" or "horizontal". */
  chart(): string;
}

declare global {
  interface Window {
    __dentalChartBench?: DentalChartBenchApi;
  }
}

export function DentalChartBench(): ReactElement {
  const [view, setState] = useState<View | null>(null);
  setView = setState;
  if (!view) return <div data-testid="dental-chart-bench" />;
  const source: ChartCasesSource = {
    init: async () => {},
    getCases: (includeArchived = false) => (includeArchived ? view.cases : view.cases.filter((c) => !c.isArchived)),
    refreshFromSupabase: async () => {},
    lastError: null,
  };
  return (
    <div data-testid="dental-chart-bench" style={{ padding: 12, boxSizing: 'border-box', width: '100%' }}>
      <DentalChart key={view.run} patient={view.patient} appointment={view.appointment} services={{ cases: () => source, session: { isAdmin: true, isPrimaryAdmin: false, accessToken: '' } }} />
    </div>
  );
}

const chartRoot = () => document.querySelector<HTMLElement>('[data-testid="dental-chart"]');

window.__dentalChartBench = {
  async mount(charted, caseCount) {
    const cases = benchCases(caseCount);
    const teeth = benchTeeth(charted);
    const patient: ChartPatient = { age: 34, teeth: { ...teeth }, teethHistory: {}, allAppointments: [] };
    flushSync(() => setView(null));
    await painted();
    await painted();
    const start = performance.now();
    flushSync(() => setView({ patient, appointment: { teeth, isDone: false }, cases, run: ++runs }));
    await until(() => chartRoot() !== null && !chartRoot()!.hasAttribute('data-loading'));
    await painted();
    return performance.now() - start;
  },
  async tap(key) {
    const target = document.querySelector(`[data-testid="quadrant-tooth-${key}"], [data-testid="odontogram-tooth-${key}"]`);
    if (!target) throw new Error(`no tooth ${key} on the chart`);
    const start = performance.now();
    target.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    await until(() => document.querySelector(`[data-testid="tooth-panel"][data-tooth="${key}"]`) !== null);
    await painted();
    return performance.now() - start;
  },
  chart() {
    return chartRoot()?.getAttribute('data-chart') ?? '';
  },
};
