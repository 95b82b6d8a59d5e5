// V8's --trace-gc lines, as Chromium started by Playwright prints them to its stdout and Playwright hands
// them to its `pw:browser` debug log (DEBUG=pw:browser). Each line names its process and isolate and is
// stamped in whole ms since that isolate started, once the collection is over:
//   [4377:0x324c00508000]   110838 ms: Incremental Mark-Compact 161.2 (206.1) -> 155.2 (196.5) MB, pooled: 123.8 MB, 85.95 / 0.11 ms (...) testing; ...
// A forced collection (the page calls gc() under --expose-gc, reason "testing") at a known page time places
// an isolate's stamps on the page's clock.

export interface GcLine {
  /** process:isolate */
  isolate: string;
  /** ms since the isolate started, at the collection's end */
  at: number;
  kind: string;
  /** the main thread's pause, ms */
  pause: number;
  /** the heap before and after, MB */
  before: number;
  after: number;
  forced: boolean;
}

const LINE = /\[(\d+):(0x[0-9a-f]+)\]\s+(\d+) ms: (.+?) ([\d.]+) \([\d.]+\) -> ([\d.]+) \([\d.]+\) MB, (?:pooled: [\d.]+ MB, )?([\d.]+) \/ [\d.]+ ms(.*)$/;

export function parseGcLine(text: string): GcLine | null {
  const m = LINE.exec(text);
  if (!m) return null;
  return {
    isolate: `${m[1]}:${m[2]}`,
    at: Number(m[3]),
    kind: m[4]!.trim(),
    pause: Number(m[7]),
    before: Number(m[5]),
    after: Number(m[6]),
    forced: / testing;/.test(m[8]!),
  };
}

/**
 * Keeps the trace-gc lines that reach this process's stderr through Playwright's `pw:browser` log and drops
 * that log's other lines (Chromium's own noise); the log writes each of its lines whole. Stays installed for
 * the process's life.
 */
export function captureGcLines(): GcLine[] {
  const lines: GcLine[] = [];
  const write = process.stderr.write.bind(process.stderr) as (chunk: string | Uint8Array, ...rest: unknown[]) => boolean;
  process.stderr.write = ((chunk: string | Uint8Array, ...rest: unknown[]) => {
    const text = typeof chunk === 'string' ? chunk : Buffer.from(chunk).toString('utf8');
    if (!text.includes('pw:browser')) return write(chunk, ...rest);
    const gc = parseGcLine(text.trimEnd());
    if (gc) lines.push(gc);
    return true;
  }) as typeof process.stderr.write;
  return lines;
}

/** A collection placed on the page's clock: when its pause began and ended (page time, ms). */
export interface PagePause {
  from: number;
  to: number;
  line: GcLine;
}

/**
 * The page isolate's collections on its clock, from a forced collection the page started at page time
 * `forcedAt`: the first forced line after `notBefore` lines (the lines seen before the page forced it) names
 * the isolate and gives its offset. Null when no forced line came.
 */
export function pagePauses(lines: readonly GcLine[], notBefore: number, forcedAt: number): PagePause[] | null {
  const forced = lines.slice(notBefore).find((l) => l.forced);
  if (!forced) return null;
  const offset = forced.at - forced.pause - forcedAt;
  return lines
    .filter((l) => l.isolate === forced.isolate && !l.forced)
    .map((line) => ({ from: line.at - line.pause - offset, to: line.at - offset, line }));
}

/** The pauses that overlap [from, to], as "kind pause ms at +t" (t from `origin`). */
export function pausesIn(pauses: readonly PagePause[], from: number, to: number, origin: number, least = 1): string {
  const hit = pauses.filter((p) => p.to >= from && p.from <= to && p.line.pause >= least);
  return hit.map((p) => `${p.line.kind} ${p.line.pause.toFixed(1)} ms at +${(p.from - origin).toFixed(0)} (${p.line.before.toFixed(0)} -> ${p.line.after.toFixed(0)} MB)`).join(', ') || 'no collection';
}
