import { alphaOf, withOpacity, type Argb } from '../../common_widgets/palette';
import type { ToothCase } from '../../models/tooth_case';
import {
  UNKNOWN_CASE_COLOR,
  chartEditMarksDone,
  findCaseByToken,
  formatToothValue,
  readToothHistoryEntry,
  teethCases,
  toothColors,
  type TeethMap,
  type ToothHistoryEntry,
} from '../../models/tooth_values';
import type { ChartPatient, ChartSession } from './chart_host';

/**
 * The dental chart's rules, free of the view: colours and overlays, the
 * legend, the tooltip text, the primary-teeth switch, the unmerged-notes
 * warning, the history list, the selection controls and the writes.
 */

/** The toolkit's blue: the open tooth, and (at 70 %) the teeth picked in selection mode. */
export const CHART_BLUE = 0xff0078d4;
export const SELECTED_TOOTH_OVERLAY = withOpacity(CHART_BLUE, 0.7);
/** The colour of a tooltip's case when its token names no case. */
export const TOOLTIP_UNKNOWN_GREY = 0xff323130;
/** The tooltip's name of a tooth without a case (a fixed text). */
export const HEALTHY_TOOLTIP_NAME = 'سليم';
/** The tooltip's note line starts with this fixed text. */
export const TOOLTIP_NOTE_PREFIX = '\nملاحظة: ';
/** Below this screen width the chart is the vertical one and the controls are compact. */
export const NARROW_SCREEN = 600;

export interface OverlayState {
  readonly selectionMode: boolean;
  readonly selectedTeeth: readonly string[];
  /** The tooth open in the tooth panel, or empty. */
  readonly inlineTooth: string;
}

/** Each charted tooth's colour, then the picked teeth (selection mode) or the open tooth (otherwise) in blue over it. */
export function chartColorMap(teeth: TeethMap, cases: readonly ToothCase[], overlay: OverlayState): Map<string, Argb> {
  const colors = toothColors(teeth, cases);
  if (overlay.selectionMode) for (const key of overlay.selectedTeeth) colors.set(key, SELECTED_TOOTH_OVERLAY);
  if (overlay.inlineTooth !== '' && !overlay.selectionMode) colors.set(overlay.inlineTooth, CHART_BLUE);
  return colors;
}

/** A token names no case: a stand-in called after it, painted orange, never stored. */
const standIn = (token: string) => ({ name: token, colorValue: UNKNOWN_CASE_COLOR });

/**
 * The legend: the distinct case tokens of the map in first-seen order, each
 * as its case (or an orange stand-in), sorted by name in code-unit order; a
 * name to its colour value, transparency ignored (a name twice keeps the later
 * colour).
 */
export function legendCases(teeth: TeethMap, cases: readonly ToothCase[]): Map<string, Argb> {
  const tokens = [...new Set(Object.values(teethCases(teeth, cases)).filter((t) => t !== ''))];
  const used = tokens.map((token) => findCaseByToken(token, cases) ?? standIn(token));
  used.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  const legend = new Map<string, Argb>();
  for (const c of used) legend.set(c.name, c.colorValue);
  return legend;
}

const INDICATORS: ReadonlyArray<readonly [number, string]> = [
  [0xe81123, '🔴'],
  [0x0078d4, '🔵'],
  [0x107c10, '🟢'],
  [0xf7630c, '🟠'],
  [0x744da9, '🟣'],
  [0xffeb3b, '🟡'],
  [0x00b294, '🟦'],
  [0x323130, '⚫'],
];

/** The colour mark of a tooltip: by red, green and blue alone against the toolkit's standard colours. */
export function colorIndicator(color: Argb): string {
  const rgb = color & 0xffffff;
  const found = INDICATORS.find(([standard]) => standard === rgb);
  if (found) return found[1];
  return alphaOf(color) === 0 ? '⭕' : '🔹';
}

/**
 * A tooth's tooltip in the vertical chart: its colour mark and key, the case
 * name (with "(archived)" under it for an archived case) and the note line.
 */
export function tooltipText(key: string, token: string | undefined, note: string | undefined, cases: readonly ToothCase[], archivedText: string): string {
  const t = token ?? '';
  const n = note ?? '';
  const noteOnly = t === '' && n.trim() !== '';
  let name = HEALTHY_TOOLTIP_NAME;
  let color = TOOLTIP_UNKNOWN_GREY;
  let archived = false;
  if (t !== '') {
    const lower = t.toLowerCase();
    const found = cases.find((c) => c.id === t) ?? cases.find((c) => c.name.toLowerCase() === lower);
    name = found?.name ?? t;
    color = found?.colorValue ?? TOOLTIP_UNKNOWN_GREY;
    archived = found?.isArchived ?? false;
  }
  if (noteOnly) color = CHART_BLUE;
  const noteLine = n !== '' ? `${TOOLTIP_NOTE_PREFIX}${n}` : '';
  return `${colorIndicator(color)} ${key}\n${name}${archived ? `\n(${archivedText})` : ''}${noteLine}`;
}

/** Primary teeth show at start for a child of 13 or younger, or when the map holds a primary key. */
export function showPrimaryAtStart(age: number, teeth: TeethMap): boolean {
  return age <= 13 || Object.keys(teeth).some((key) => /^[5-8]/.test(key));
}

/** Whether an appointment of the patient has a tooth value that the patient's own map lacks or holds differently. */
export function hasUnmergedAppointmentNotes(patient: Pick<ChartPatient, 'teeth' | 'allAppointments'>): boolean {
  return patient.allAppointments.some((appointment) =>
    Object.entries(appointment.teeth ?? {}).some(([key, value]) => !Object.prototype.hasOwnProperty.call(patient.teeth, key) || patient.teeth[key] !== value),
  );
}

/** The history items of a tooth, newest first by write time (an entry without one last); empty entries left out. */
export function toothHistory(history: ChartPatient['teethHistory'], key: string): Array<Record<string, unknown>> {
  const entries = (history[key] ?? []).map((e) => ({ ...e })).filter((e) => Object.keys(e).length > 0);
  const time = (e: Record<string, unknown>) => readToothHistoryEntry(e).timestamp ?? 0;
  return entries.map((e, i) => [e, time(e), i] as const).sort((a, b) => b[1] - a[1] || a[2] - b[2]).map(([e]) => e);
}

/** The details line of a history item: visit time, write time and doctor, empty parts left out, joined by " | ". */
export function historyDetails(entry: ToothHistoryEntry, labels: { visit: string; edited: string }, formatTime: (moment: Date) => string): string {
  const parts: string[] = [];
  if (entry.visitTimestamp !== null) parts.push(`${labels.visit}: ${timeText(entry.visitTimestamp, formatTime)}`);
  if (entry.timestamp !== null) parts.push(`${labels.edited}: ${timeText(entry.timestamp, formatTime)}`);
  if (entry.doctorName !== '') parts.push(entry.doctorName);
  return parts.join(' | ');
}

const LAST_DATE_MS = 8_640_000_000_000_000;

/** A time beyond the dates a calendar can show is written as its number of milliseconds. */
function timeText(ms: number, formatTime: (moment: Date) => string): string {
  return ms > LAST_DATE_MS ? `${ms} ms` : formatTime(new Date(ms));
}

/** The buttons of the selection controls, by place: compact (a count line, a shared row, a full-width exit) or one wide row. */
export type SelectionControl = 'count' | 'applyCase' | 'clearSelection' | 'exitSelectionMode';

export function selectionControls(compact: boolean, selected: number): SelectionControl[][] {
  if (compact) return [['count'], ...(selected > 0 ? [['applyCase', 'clearSelection'] as SelectionControl[]] : []), ['exitSelectionMode']];
  return [['count', ...(selected > 0 ? (['applyCase'] as const) : []), 'clearSelection', 'exitSelectionMode']];
}

/** `_selectedTeeth` after a tap in selection mode: a picked key leaves, any other joins at the end. */
export function toggleSelection(selected: readonly string[], key: string): string[] {
  return selected.includes(key) ? selected.filter((k) => k !== key) : [...selected, key];
}

/** The host record the chart writes into: the map and, for an appointment, its done flag. */
export interface ChartTarget {
  readonly teeth: Record<string, string>;
  /** Marks the appointment done; absent for a patient's own chart. */
  readonly markDone: (() => void) | null;
}

/** Writes one tooth in place from the picked case and the note as typed; clearing it removes the key and never marks the visit done. */
export function saveTooth(target: ChartTarget, session: Pick<ChartSession, 'isAdmin' | 'isPrimaryAdmin'>, key: string, picked: ToothCase | null, note: string): void {
  const value = formatToothValue(picked?.id ?? null, note);
  if (value === null) delete target.teeth[key];
  else target.teeth[key] = value;
  if (target.markDone && chartEditMarksDone(value === null ? 'singleClear' : 'write', session)) target.markDone();
}

/** Writes every picked tooth in place (no case and no note removes it); each write or removal marks the visit done for an admin. Returns how many teeth it touched. */
export function saveBatch(target: ChartTarget, session: Pick<ChartSession, 'isAdmin' | 'isPrimaryAdmin'>, keys: readonly string[], picked: ToothCase | null, note: string): number {
  const value = formatToothValue(picked?.id ?? null, note);
  for (const key of keys) {
    if (value === null) delete target.teeth[key];
    else target.teeth[key] = value;
    if (target.markDone && chartEditMarksDone(value === null ? 'batchRemove' : 'write', session)) target.markDone();
  }
  return keys.length;
}
