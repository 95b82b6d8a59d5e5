import { Palette, type ModePair } from '../../common_widgets/palette';
import { visitStatusKey, type VisitStatusKey } from '../../models/visit_state';
import { txt } from '../../services/localization/localization';

/** The dashboard's welcome: the user's mode and access. */
export function dashboardMode(isAdmin: boolean, online: boolean): string {
  if (isAdmin) return txt('modeAdmin');
  return online ? txt('modeUser') : txt('modeOffline');
}

export function dashboardMessage(isAdmin: boolean, online: boolean): string {
  const access = isAdmin && online ? txt('unRestrictedAccess') : txt('restrictedAccess');
  const message = `${txt('youAreCurrentlyIn')} ${dashboardMode(isAdmin, online)} ${txt('mode')}. ${txt('youHave')} ${access}.`;
  return online ? message : `${message} ${txt('onceConnectionIsStable')}`;
}

/** "Welcome back, " and the first word of the name. */
export function welcomeTitle(currentName: string): string {
  return `${txt('welcomeBack')}, ${currentName.split(' ')[0] ?? ''}`;
}

/** Columns of the figure grid: 4 when wider than 1000 px, 2 when wider than 600, else 1. */
export function metricColumns(gridWidth: number): number {
  if (gridWidth > 1000) return 4;
  if (gridWidth > 600) return 2;
  return 1;
}

/** The two chart panels: side by side 300 px high from 900 px, else stacked 240 px high (260 below 480). */
export function chartsLayout(cardWidth: number): { sideBySide: boolean; panelHeight: number } {
  if (cardWidth >= 900) return { sideBySide: true, panelHeight: 300 };
  return { sideBySide: false, panelHeight: cardWidth >= 480 ? 240 : 260 };
}

/** Quick action buttons go compact in a window narrower than 900 px. */
export const COMPACT_WINDOW_WIDTH = 900;

export interface TodayAppointment {
  readonly id: string;
  readonly date: Date;
  readonly patientID: string | null;
  readonly operatorsIDs: readonly string[];
  readonly isDone: boolean;
  readonly isCancelled: boolean;
  readonly visitType: string;
}

export const sameDay = (a: Date, b: Date): boolean => a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

/** Today's appointments of any status, earliest first. */
export function todayAppointments<A extends TodayAppointment>(present: Iterable<A>, now: Date): A[] {
  const list: A[] = [];
  for (const a of present) if (sameDay(a.date, now)) list.push(a);
  return list.sort((x, y) => x.date.getTime() - y.date.getTime());
}

export interface AppointmentStatus {
  key: VisitStatusKey;
  colour: ModePair;
}

const STATUS_COLOURS: Readonly<Record<VisitStatusKey, ModePair>> = { confirmed: Palette.green, cancelled: Palette.red, passed: Palette.red, pending: Palette.amber };

/** The visit's status by its state, with its colour. */
export function appointmentStatus(a: Pick<TodayAppointment, 'isDone' | 'isCancelled' | 'date'>, now: Date): AppointmentStatus {
  const key = visitStatusKey(a, now.getTime());
  return { key, colour: STATUS_COLOURS[key] };
}

/** Today minus six days up to today, each at local midnight, oldest first. */
export function lastSevenDays(now: Date): Date[] {
  return Array.from({ length: 7 }, (_, i) => new Date(now.getFullYear(), now.getMonth(), now.getDate() - 6 + i));
}
