import { paymentStanding, type PatientBalance, type PaymentStanding } from '../../../models/patient_balance';
import { isDoneVisit, visitStatusKey, type VisitStatusKey } from '../../../models/visit_state';
import type { PatientAppointmentView } from '../patient_figures_port';
import type { TeethHistoryEntry } from '../patient';

/**
 * What the patient screen reads of an appointment: the appointments store
 * hands the patient figures its own records, which carry these fields.
 */
export interface PatientAppointmentDetails extends PatientAppointmentView {
  readonly id: string;
  readonly isCancelled?: boolean;
  readonly visitType?: string;
  readonly preOpNotes?: string;
  readonly postOpNotes?: string;
  readonly teeth?: Readonly<Record<string, string>>;
  /** The operator doctors found in the doctors store. */
  readonly operators?: ReadonlyArray<{ readonly title: string }>;
  toJson?(): Record<string, unknown>;
}

export const details = (a: PatientAppointmentView): PatientAppointmentDetails => a as PatientAppointmentDetails;

export type AppointmentStatusKey = VisitStatusKey;

/** The visit's status by its state: done, cancelled, missed ("passed") or upcoming ("pending"). */
export function appointmentStatus(a: PatientAppointmentView, now: Date): AppointmentStatusKey {
  return visitStatusKey(a, now.getTime());
}

export type PaymentStatusKey = PaymentStanding;

export function paymentStatus(paid: number, cost: number): PaymentStatusKey {
  return paymentStanding({ paid, charged: cost });
}

/** A done visit's post-operative notes, else the pre-operative ones, on one line; "-" when empty. */
export function appointmentNotes(a: PatientAppointmentView): string {
  const d = details(a);
  const text = (a.isDone ? (d.postOpNotes ?? '') : (d.preOpNotes ?? '')).replace(/\r\n|\r|\n/g, ' ').trim();
  return text === '' ? '-' : text;
}

export function doctorNames(a: PatientAppointmentView): string {
  return (details(a).operators ?? [])
    .map((doctor) => doctor.title)
    .filter((name) => name !== '')
    .join(', ');
}

export interface SummaryFigures {
  readonly total: number;
  readonly notCome: number;
  readonly come: number;
  readonly firstDate: Date | null;
  readonly lastDate: Date | null;
  readonly paid: number;
  readonly cost: number;
  readonly remaining: number;
  readonly treatedTeeth: number;
  /** The tooth met most often among the done visits (the first counted on a tie), with its count. */
  readonly mostTreated: { readonly tooth: string; readonly count: number } | null;
}

/**
 * The summary of the listed visits (`all`) and the patient's balance: the
 * counts and teeth follow the listed visits (archived ones while they are
 * shown), the money follows the balance, which never counts archived records.
 */
export function summaryFigures(all: readonly PatientAppointmentView[], balance: Pick<PatientBalance, 'paid' | 'charged' | 'remaining'>): SummaryFigures {
  const done = all.filter(isDoneVisit);
  const counts = new Map<string, number>();
  let treatedTeeth = 0;
  for (const a of done) {
    for (const tooth of Object.keys(details(a).teeth ?? {})) {
      treatedTeeth++;
      counts.set(tooth, (counts.get(tooth) ?? 0) + 1);
    }
  }
  let mostTreated: { tooth: string; count: number } | null = null;
  for (const [tooth, count] of counts) if (mostTreated === null || count > mostTreated.count) mostTreated = { tooth, count };
  return {
    total: all.length,
    notCome: all.length - done.length,
    come: done.length,
    firstDate: all[0]?.date ?? null,
    lastDate: all.at(-1)?.date ?? null,
    paid: balance.paid,
    cost: balance.charged,
    remaining: balance.remaining,
    treatedTeeth,
    mostTreated,
  };
}

// ---- treatment history -------------------------------------------------

export interface HistoryEntry extends TeethHistoryEntry {
  readonly toothId: string;
}

/** A time stamp as a whole number: an integer as it is, a text parsed, 0 otherwise. */
export function wholeStamp(value: unknown): number {
  if (typeof value === 'number') return Number.isInteger(value) ? value : 0;
  if (typeof value === 'string' && /^\s*[+-]?\d+\s*$/.test(value)) {
    const n = Number.parseInt(value, 10);
    return Number.isSafeInteger(n) ? n : 0;
  }
  return 0;
}

const isMap = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

/** Every map entry of the history with its tooth, the latest write first. */
export function flattenHistory(history: Readonly<Record<string, readonly unknown[]>>): HistoryEntry[] {
  const out: HistoryEntry[] = [];
  for (const [tooth, entries] of Object.entries(history)) {
    if (!Array.isArray(entries)) continue;
    for (const entry of entries) if (isMap(entry)) out.push({ ...entry, toothId: tooth });
  }
  return out
    .map((entry, index) => ({ entry, index, stamp: wholeStamp(entry.timestamp) }))
    .sort((a, b) => b.stamp - a.stamp || a.index - b.index)
    .map((x) => x.entry);
}

export interface VisitGroup {
  readonly visit: number;
  readonly entries: readonly HistoryEntry[];
  /** The first doctor named by an entry (its name, else its id), or null. */
  readonly doctor: string | null;
}

/** The entries by visit, the newest visit first; entries keep their order. */
export function groupByVisit(entries: readonly HistoryEntry[]): VisitGroup[] {
  const groups = new Map<number, HistoryEntry[]>();
  for (const entry of entries) {
    const key = wholeStamp(entry.visitTimestamp);
    const list = groups.get(key);
    if (list) list.push(entry);
    else groups.set(key, [entry]);
  }
  return [...groups.entries()]
    .sort((a, b) => b[0] - a[0])
    .map(([visit, list]) => ({ visit, entries: list, doctor: groupDoctor(list) }));
}

function groupDoctor(entries: readonly HistoryEntry[]): string | null {
  for (const entry of entries) {
    const value = entry.doctorName !== undefined ? entry.doctorName : entry.doctorId;
    if (typeof value === 'string' && value.trim() !== '') return value;
  }
  return null;
}

export interface CaseLike {
  readonly id: string;
  readonly name: string;
  readonly archivedAt: Date | null;
}

/** The case an entry names by id or by name (ignoring case), or null. */
export function findCaseByToken<C extends CaseLike>(cases: readonly C[], token: string): C | null {
  if (token === '') return null;
  const lower = token.toLowerCase();
  return cases.find((c) => c.id === token || c.name.toLowerCase() === lower) ?? null;
}

/** The case's name, "noCase"'s text for an empty token, the token itself when no case matches. */
export function caseNameFromId(cases: readonly CaseLike[], token: string, noCase: string): string {
  if (token === '') return noCase;
  return findCaseByToken(cases, token)?.name ?? token;
}
