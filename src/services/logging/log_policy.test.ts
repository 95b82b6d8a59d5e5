/*
 * Exercises the console log policy together with the logging path that feeds it: which lines print
 * at which level, how level text is read, and what a logger call leaves on the console and in the
 * diagnostics. Small helpers for domain lines, short ids and waiting are covered too. The level
 * override, the record printer and the diagnostics list are module state shared by the tests, so
 * the override is reset after each one and diagnostics events are counted from a starting length.
 * Console output is read through a capture that is stopped before its lines are checked.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { parseLogLevel, setLogLevelForTest, shouldEmitConsoleLog, ZorvantaLogLevel } from './log_policy';
import { Gate1Debug, logDomainRuntime, logger, waitForRuntimeCondition } from './logger';
import { captureConsoleLines } from '../../platform/console/console_sink';
import { formatRecordLine, installRootRecordPrinter } from './zorvanta_logger';
import { operationalDiagnostics } from '../diagnostics/operational_diagnostics';

// Null gives the decision back to the build-time level; an override left in place would decide
// what prints in later tests.
afterEach(() => setLogLevelForTest(null));

const BOOT = '[BOOT] bootstrap_start';
const METRIC = '[PH9_OBS][METRIC] name=x value=1.0 unit=ms platform=web';
const PLAIN = '[PH7_LIST][page] rows=50';
const COUNTS = '[PH11_COUNTS][ROUTE][settled] route=patients';
const PERF = '[PH9_OBS][PERF][bootstrap_ms] value=812';
const INFO_RECORD = '>>> INFO: 2026-01-01 10:00:00.000: hello';

describe('log policy', () => {
  // Each row isolates one rule. The INFO line holding "[BOOT]" prints at quiet because kept
  // markers are found anywhere in a line, and the SEVERE line without a number is recognised by
  // its prefix alone. PERF prints at normal while METRIC does not, since the two share only their
  // first tag.
  it.each([
    // level, line, loggerLevel, printed
    [ZorvantaLogLevel.quiet, BOOT, undefined, true],
    [ZorvantaLogLevel.quiet, '>>> INFO: 2026-01-01 10:00:00.000: [BOOT] x', 800, true],
    [ZorvantaLogLevel.quiet, INFO_RECORD, 800, false],
    [ZorvantaLogLevel.quiet, '>>> WARNING: t: careful', 900, true],
    [ZorvantaLogLevel.quiet, '>>> SEVERE: t: broken', 1000, true],
    [ZorvantaLogLevel.quiet, '>>> SEVERE: t: no level given', undefined, true],
    [ZorvantaLogLevel.quiet, METRIC, undefined, false],
    [ZorvantaLogLevel.quiet, PLAIN, undefined, false],
    [ZorvantaLogLevel.normal, METRIC, undefined, false],
    [ZorvantaLogLevel.normal, PERF, undefined, true],
    [ZorvantaLogLevel.normal, COUNTS, undefined, false],
    [ZorvantaLogLevel.normal, INFO_RECORD, 800, true],
    [ZorvantaLogLevel.verbose, METRIC, undefined, true],
    [ZorvantaLogLevel.verbose, COUNTS, undefined, true],
    [ZorvantaLogLevel.verbose, '   ', undefined, false],
    [ZorvantaLogLevel.verbose, '', undefined, false],
  ])('level %s: %j (logger level %s) printed=%s', (level, line, loggerLevel, printed) => {
    setLogLevelForTest(level);
    expect(shouldEmitConsoleLog(line, { loggerLevel })).toBe(printed);
  });

  // Case and surrounding spaces do not matter, and text naming neither "quiet" nor "verbose" ends
  // at normal.
  it.each([
    ['verbose', ZorvantaLogLevel.verbose],
    ['  VERBOSE ', ZorvantaLogLevel.verbose],
    ['Quiet', ZorvantaLogLevel.quiet],
    ['', ZorvantaLogLevel.normal],
    ['loud', ZorvantaLogLevel.normal],
  ])('reads the level text %j', (text, level) => {
    expect(parseLogLevel(text)).toBe(level);
  });
});

describe('logger', () => {
  it('logs level 7 and no level at severe, level text "error", and leaves a diagnostics event afterwards', async () => {
    // Verbose is needed because the stack trace goes out as a separate INFO record, which quiet
    // would drop.
    setLogLevelForTest(ZorvantaLogLevel.verbose);
    installRootRecordPrinter();
    const capture = captureConsoleLines();
    // Earlier events may already be in the shared list, so the checks below look just at what is
    // added after this point.
    const before = operationalDiagnostics.events.length;
    logger('first failure', null, 7);
    logger('second failure');
    logger('careful', 'at a\nat b', 2);
    expect(operationalDiagnostics.events.length).toBe(before); // recorded after the call returned
    // The logger hands its events over in microtasks; yielding here lets them run before the list
    // is read.
    await Promise.resolve();
    await Promise.resolve();
    capture.stop();
    expect(capture.lines.filter((l) => l.startsWith('>>> SEVERE: '))).toHaveLength(2);
    expect(capture.lines.some((l) => l.startsWith('>>> WARNING: ') && l.includes('careful'))).toBe(true);
    expect(capture.lines.some((l) => l.includes('STACKTRACE:\nat a\nat b'))).toBe(true);
    const events = operationalDiagnostics.events.slice(before).filter((e) => e.code === 'app_logger');
    expect(events.map((e) => e.severity)).toEqual(['error', 'error', 'warning']);
    // The logger passes a boolean for the stack trace, and the diagnostics event holds it as text.
    expect(events[2].context).toEqual({ crashReportId: '0'.repeat(32), hasStackTrace: 'true' });
  });

  it('formats record lines with local time and level name', () => {
    // The date is built from local parts, so the expected text holds in every time zone. Month
    // index 0 is January and prints as "01"; 6 milliseconds print as "006".
    const line = formatRecordLine({ level: 900, levelName: 'WARNING', message: 'm', time: new Date(2026, 0, 2, 3, 4, 5, 6) });
    expect(line).toBe('>>> WARNING: 2026-01-02 03:04:05.006: m');
  });

  it('prints domain lines with the domain in capitals', () => {
    const capture = captureConsoleLines();
    logDomainRuntime('lab_payments', 'ACTIVATE', 'done');
    // Capitals are the whole conversion: a camel-case domain gets no underscore between its words.
    logDomainRuntime('inventoryOrders', 'SYNC', 'x=1');
    capture.stop();
    expect(capture.lines).toEqual(['[PH9_SYNC][LAB_PAYMENTS_ACTIVATE] done', '[PH9_SYNC][INVENTORYORDERS_SYNC] x=1']);
  });
});

describe('Gate1Debug.shortId', () => {
  // Twelve characters is the longest id kept whole. The last row has thirteen after trimming, so
  // it becomes its first eight and last four around the dots.
  it.each([
    ['0b7d6c1e-3f2a-4c5b-9d8e-7f6a5b4c3d2e', '0b7d6c1e...3d2e'],
    ['abcdefghijkl', 'abcdefghijkl'],
    ['  ', ''],
    ['  abcdefghijklm  ', 'abcdefgh...jklm'],
  ])('%j → %j', (id, short) => {
    expect(Gate1Debug.shortId(id)).toBe(short);
  });
});

describe('waitForRuntimeCondition', () => {
  it('gives up after 5 seconds with one last try, and returns soon after a condition turns true', async () => {
    vi.useFakeTimers();
    try {
      let tries = 0;
      const never = waitForRuntimeCondition(async () => {
        tries++;
        return false;
      });
      // Tries fall at 0, 120, 240 and so on up to 4920 ms, which makes 42; the loop then ends at
      // 5040 ms and one last try follows. 5200 ms covers all 43.
      await vi.advanceTimersByTimeAsync(5200);
      await expect(never).resolves.toBe(false);
      expect(tries).toBeGreaterThan(40);

      const start = Date.now();
      const soon = waitForRuntimeCondition(() => Date.now() - start >= 1000);
      // The condition turns true at 1000 ms, between the tries at 960 and 1080 ms, so the result
      // is there before 1200 ms.
      await vi.advanceTimersByTimeAsync(1200);
      await expect(soon).resolves.toBe(true);
    } finally {
      // Runs even when an expectation above fails, so later tests do not inherit a stopped clock.
      vi.useRealTimers();
    }
  });
});
