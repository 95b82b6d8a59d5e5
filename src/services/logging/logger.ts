import { debugPrint } from './log_policy';
import { ZorvantaLogger } from './zorvanta_logger';
import { sleep } from '../../utils/async';

const ESC = '\u001b';
const NO_CRASH_REPORT_ID = '0'.repeat(32);

function levelText(level: number): 'error' | 'warning' | 'info' {
  if (level === 3) return 'info';
  if (level === 2) return 'warning';
  return 'error';
}

/** A diagnostics event of one logger call. */
export interface LoggerEvent {
  category: 'logger';
  code: 'app_logger';
  severity: 'error' | 'warning' | 'info';
  message: string;
  context: { crashReportId: string; hasStackTrace: boolean };
}

let eventSink: (event: LoggerEvent) => void = () => undefined;

/** Where every logger call leaves its diagnostics event (the operational diagnostics install themselves). */
export function setLoggerEventSink(sink: (event: LoggerEvent) => void): void {
  eventSink = sink;
}

/**
 * Logs a handled failure or a notice. Levels: 1 error, 2 warning, 3 info;
 * anything else counts as error. Every call also leaves a diagnostics event.
 * Never throws.
 */
export function logger(message: string, stackTrace?: string | null, level = 0): void {
  try {
    const severity = levelText(level);
    const hasStackTrace = stackTrace !== undefined && stackTrace !== null;
    // No crash-report service is configured: the hand-over completes at once.
    void Promise.resolve().then(() => {
      try {
        eventSink({
          category: 'logger',
          code: 'app_logger',
          severity,
          message,
          context: { crashReportId: NO_CRASH_REPORT_ID, hasStackTrace },
        });
      } catch {}
    });
    if (severity === 'info') ZorvantaLogger.info(`${ESC}[34m${message}${ESC}[0m`);
    else if (severity === 'warning') ZorvantaLogger.warning(`${ESC}[33m${message}${ESC}[0m`);
    else ZorvantaLogger.severe(`${ESC}[31m${message}${ESC}[0m`);
    if (hasStackTrace) ZorvantaLogger.info(`\n${ESC}[35mSTACKTRACE:\n${stackTrace}${ESC}[0m`);
  } catch {}
}

/** "[PH9_SYNC][<DOMAIN>_<EVENT>] <details>" */
export function logDomainRuntime(domain: string, event: string, details: unknown): void {
  debugPrint(`[PH9_SYNC][${domain.toUpperCase()}_${event}] ${String(details)}`);
}


/** Tries the condition every 120 ms for 5 seconds, then once more. */
export async function waitForRuntimeCondition(condition: () => Promise<boolean> | boolean): Promise<boolean> {
  const started = Date.now();
  while (Date.now() - started < 5000) {
    if (await condition()) return true;
    await sleep(120);
  }
  return condition();
}

export const Gate1Debug = {
  shortId(id: string): string {
    const value = (id ?? '').trim();
    if (value.length <= 12) return value;
    return `${value.slice(0, 8)}...${value.slice(-4)}`;
  },
};

/** A debug log sink hook of the start-up; the browser has none. */
export function initializeDebugRuntimeLogSink(): void {}
