/*
 * Decides which console lines are printed. A line is checked in a fixed order: blank lines are
 * dropped, kept markers and warnings pass, and what remains is judged by the current level. That
 * level comes from the build settings unless a test has set an override.
 */
import { buildSettings } from '../../platform/build/build_settings';
import { printLine } from '../../platform/console/console_sink';

export enum ZorvantaLogLevel {
  quiet = 0,
  normal = 1,
  verbose = 2,
}

/** Lines that are always printed, whatever the level. */
export const ALWAYS_KEPT = [
  '[APP_ERROR]',
  '[BOOT]',
  '[SUPABASE_ENV][init]',
  '[BOOT] bootstrap_done',
  '[PH6_ROUTE][primary_ready]',
  '[GATE6][PERF][first_route_ms]',
  '[PH9_OBS][PERF][first_route_ms]',
  '[PH10_DEBTTRACE]',
] as const;

/** Lines dropped at the normal level. */
export const NOISY = [
  '[PH9_OBS][METRIC]',
  '[PH9_SYNC][SYNC_COUNTER_STUCK]',
  '[PH9_SYNC][SYNC_COUNTER_STUCK_STARTUP]',
  '[PH9_SYNC][SYNC_COUNTER_STUCK_RUNTIME]',
  '[GATE1][ROUTE][current_route_allowed]',
  '[PH11_COUNTS][ROUTE][enter]',
  '[PH11_COUNTS][ROUTE][settled]',
] as const;

/**
 * Lets an already formatted record count as a warning when the caller passes no numeric level.
 */
const WARNING_PREFIXES = ['>>> WARNING:', '>>> SEVERE:', '>>> SHOUT:'];

/**
 * Unknown text gives normal instead of an error, so a mistyped build setting still leaves a
 * working log.
 */
export function parseLogLevel(text: string): ZorvantaLogLevel {
  const value = text.trim().toLowerCase();
  if (value === 'verbose') return ZorvantaLogLevel.verbose;
  if (value === 'quiet') return ZorvantaLogLevel.quiet;
  return ZorvantaLogLevel.normal;
}

/**
 * Null means no override. Quiet is 0, so the fallback has to test for null and not for a falsy
 * value.
 */
let levelOverride: ZorvantaLogLevel | null = null;

/** The build-time log level. */
export function zorvantaLogLevel(): ZorvantaLogLevel {
  return levelOverride ?? parseLogLevel(buildSettings().logLevel);
}

export function setLogLevelForTest(level: ZorvantaLogLevel | null): void {
  levelOverride = level;
}

/** Whether a console line is printed under the log policy. */
export function shouldEmitConsoleLog(message: string, options: { loggerLevel?: number } = {}): boolean {
  const line = String(message ?? '').trim();
  if (line === '') return false;
  // Markers are searched inside the line because a formatted record puts its level and time before
  // the message.
  if (ALWAYS_KEPT.some((marker) => line.includes(marker))) return true;
  const level = options.loggerLevel;
  // Stands before the level switch so that warnings survive quiet; 900 is the record level of a
  // warning.
  if ((level !== undefined && level >= 900) || WARNING_PREFIXES.some((p) => line.startsWith(p))) return true;
  switch (zorvantaLogLevel()) {
    case ZorvantaLogLevel.verbose:
      return true;
    case ZorvantaLogLevel.normal:
      return !NOISY.some((marker) => line.includes(marker));
    default:
      // Reached at quiet, where a line that passed neither check above is dropped.
      return false;
  }
}

/** Prints a debug line; the console filter applies the log policy. */
export function debugPrint(line: string): void {
  printLine(line);
}
