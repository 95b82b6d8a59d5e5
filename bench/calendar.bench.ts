import { callBuiltAppProbe } from './helpers/built_app_probe';
import type { CalendarBenchFigures } from '../src/features/calendar/calendar_bench_probe';

// The calendar screen in Chromium on the built app (its SQLite worker on OPFS), over a clinic of
// 50,000 patients, 200,000 appointments over two years and 20 doctors, with 10,000 cancelled
// appointments in the store for the cancelled dialog: a week change (read, derive, paint), a day
// change inside the week, a keystroke in the booking patient input, and opening and scrolling the
// cancelled dialog. Each figure is a median beside the same run at 1/100 of the clinic (doctors stay 20).

const TARGETS: Partial<Record<keyof CalendarBenchFigures, number>> = { weekChangeMs: 200, keystrokeMs: 100 };
const LABELS: Array<[keyof CalendarBenchFigures, string]> = [
  ['weekChangeMs', 'week change (read, derive, paint)'],
  ['weekFetchMs', '  of which the week read'],
  ['dayChangeMs', 'day change inside the week'],
  ['keystrokeMs', 'keystroke in the patient input'],
  ['cancelledOpenMs', 'open the cancelled dialog'],
  ['cancelledScrollMs', 'scroll step in the cancelled dialog'],
];

const ms = (value: number) => `${value < 10 ? value.toFixed(2) : value.toFixed(0)} ms`;

const { full, small } = await callBuiltAppProbe<{ full: CalendarBenchFigures; small: CalendarBenchFigures }>('calendar', '__zorvantaCalendar', 'bench');
console.log(
  `[bench][calendar] ${full.scale.patients} patients, ${full.scale.appointments} appointments, ${full.scale.doctors} doctors, ${full.scale.cancelled} cancelled; ` +
    `seeded in ${ms(full.seedMs)}; a week holds ${full.weekRows} rows (${small.weekRows} at 1/100)`,
);
let missed = 0;
for (const [key, label] of LABELS) {
  const value = full[key] as number;
  const base = small[key] as number;
  const target = TARGETS[key];
  const verdict = target === undefined ? '' : value < target ? `, target < ${ms(target)} met` : `, target < ${ms(target)} MISSED`;
  if (target !== undefined && value >= target) missed++;
  console.log(`[bench][calendar] ${label}: ${ms(value)}, at 1/100 ${ms(base)}, ratio ${(value / Math.max(base, 0.01)).toFixed(2)}${verdict}`);
}
if (missed > 0) console.log(`[bench][calendar] ${missed} figure(s) above target`);
