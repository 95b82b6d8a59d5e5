/*
 * Turns logger calls into records and passes them to registered listeners, one of which prints
 * them. Records are delivered synchronously, in the order the listeners were added. Until the
 * printer is installed, a record reaches the console through no listener of this module.
 */
import { printLine } from '../../platform/console/console_sink';
import { shouldEmitConsoleLog } from './log_policy';

/** Record levels of the named logger. */
export const LogRecordLevel = { info: 800, warning: 900, severe: 1000, shout: 1200 } as const;

export interface LogRecord {
  level: number;
  levelName: string;
  message: string;
  time: Date;
}

type RecordListener = (record: LogRecord) => void;

const listeners = new Set<RecordListener>();

/**
 * Levels between two named ones take the lower name: 950 is WARNING and 1100 is SEVERE. Anything
 * under 900 is INFO.
 */
function levelName(level: number): string {
  if (level >= LogRecordLevel.shout) return 'SHOUT';
  if (level >= LogRecordLevel.severe) return 'SEVERE';
  if (level >= LogRecordLevel.warning) return 'WARNING';
  return 'INFO';
}

/** The app's named logger; its records go to every root listener. */
export const ZorvantaLogger = {
  name: 'ZorvantaLogger',
  log(level: number, message: string): void {
    const record: LogRecord = { level, levelName: levelName(level), message, time: new Date() };
    // Runs inside the caller's log call, so a listener that throws keeps later listeners from
    // getting the record and the error reaches the caller.
    for (const listener of listeners) listener(record);
  },
  info(message: string): void {
    // Goes through `this`, so the method has to be called on the object and not as a detached
    // function.
    this.log(LogRecordLevel.info, message);
  },
  warning(message: string): void {
    this.log(LogRecordLevel.warning, message);
  },
  severe(message: string): void {
    this.log(LogRecordLevel.severe, message);
  },
};

/**
 * Returns the function that removes the listener. Adding the same function twice registers it
 * once, because the listeners form a set.
 */
export function onRootLogRecord(listener: RecordListener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** Local time as "yyyy-MM-dd HH:mm:ss.SSS". */
export function formatRecordTime(time: Date): string {
  // Months count from 0 in a Date, hence the + 1; milliseconds are padded to three digits, so 6
  // becomes "006".
  return (
    `${time.getFullYear()}-${pad(time.getMonth() + 1)}-${pad(time.getDate())} ` +
    `${pad(time.getHours())}:${pad(time.getMinutes())}:${pad(time.getSeconds())}.${pad(time.getMilliseconds(), 3)}`
  );
}

export function formatRecordLine(record: LogRecord): string {
  return `>>> ${record.levelName}: ${formatRecordTime(record.time)}: ${record.message}`;
}

let installed = false;

/** Prints every logger record under the log policy (installed once at start-up). */
export function installRootRecordPrinter(): void {
  // Each call would add a new closure, which the set cannot recognise as a duplicate, and every
  // record would print twice.
  if (installed) return;
  installed = true;
  onRootLogRecord((record) => {
    const line = formatRecordLine(record);
    // The numeric level goes along so that the policy need not read it back from the text.
    if (shouldEmitConsoleLog(line, { loggerLevel: record.level })) printLine(line, record.level);
  });
}
