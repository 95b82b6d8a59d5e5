/**
 * The one way console lines leave the app. Everything printed goes through
 * `printLine`, which asks the installed filter (the log policy) first.
 * Tests can capture lines with `captureConsoleLines`.
 */
export type LineFilter = (line: string, loggerLevel?: number) => boolean;

let filter: LineFilter = () => true;
const taps = new Set<(line: string) => void>();
let writer: (line: string) => void = (line) => console.log(line);

export function installLineFilter(next: LineFilter): void {
  filter = next;
}

/** Where printed lines go (console.log by default). */
export function setConsoleWriter(next: (line: string) => void): void {
  writer = next;
}

/** Prints a line when the filter lets it through. */
export function printLine(line: string, loggerLevel?: number): void {
  let keep: boolean;
  try {
    keep = filter(line, loggerLevel);
  } catch {
    keep = true;
  }
  if (!keep) return;
  writer(line);
  for (const tap of taps) {
    try {
      tap(line);
    } catch {}
  }
}

/** Collects every printed line until the returned stop function is called. */
export function captureConsoleLines(): { lines: string[]; stop: () => void } {
  const lines: string[] = [];
  const tap = (line: string) => lines.push(line);
  taps.add(tap);
  return { lines, stop: () => taps.delete(tap) };
}
