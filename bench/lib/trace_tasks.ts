import type { CDPSession } from 'playwright-core';

// The main thread's tasks in a Chrome trace (CDP Tracing), each with what it held: scripts, style,
// layout, and the garbage collections in it (scavenges and mark-compacts with the heap they found
// and left), for whoever shortens a long task.

export interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: Record<string, unknown> & { data?: Record<string, unknown>; name?: string; fileName?: string };
}

/** Starts a trace of these categories on the session, handed back as a stream at its end. */
export async function startTrace(cdp: CDPSession, categories: readonly string[]): Promise<void> {
  await cdp.send('Tracing.start', { transferMode: 'ReturnAsStream', traceConfig: { includedCategories: [...categories], recordMode: 'recordAsMuchAsPossible' } });
}

/** Ends the session's trace: its events. */
export async function endTrace(cdp: CDPSession): Promise<{ text: string; events: TraceEvent[] }> {
  const done = new Promise<string>((resolve) => cdp.once('Tracing.tracingComplete', (e: { stream?: string }) => resolve(e.stream!)));
  await cdp.send('Tracing.end');
  const text = await readStream(cdp, await done);
  const parsed = JSON.parse(text) as { traceEvents: TraceEvent[] } | TraceEvent[];
  return { text, events: Array.isArray(parsed) ? parsed : parsed.traceEvents };
}

async function readStream(cdp: CDPSession, handle: string): Promise<string> {
  const parts: string[] = [];
  for (;;) {
    const chunk = (await cdp.send('IO.read', { handle })) as { data: string; eof: boolean; base64Encoded?: boolean };
    parts.push(chunk.base64Encoded ? Buffer.from(chunk.data, 'base64').toString('utf8') : chunk.data);
    if (chunk.eof) break;
  }
  await cdp.send('IO.close', { handle });
  return parts.join('');
}

const short = (url: unknown) => (typeof url === 'string' && url ? url.split('/').pop()!.slice(0, 48) : '');
const mb = (bytes: unknown) => (typeof bytes === 'number' ? `${(bytes / 1048576).toFixed(0)}` : '?');

/** What an event is, with the script or resource it concerns, and for a collection the heap it found and left (MB). */
function label(e: TraceEvent): string {
  const d = e.args?.data ?? {};
  if (e.name === 'MinorGC' || e.name === 'MajorGC') {
    const kind = e.name === 'MinorGC' ? 'MinorGC (scavenge)' : 'MajorGC (mark-compact)';
    const a = e.args as { usedHeapSizeBefore?: number; usedHeapSizeAfter?: number } | undefined;
    return `${kind} ${mb(a?.usedHeapSizeBefore)} -> ${mb(a?.usedHeapSizeAfter)} MB`;
  }
  const url = short(d.url ?? d.fileName ?? e.args?.fileName ?? (d as { scriptName?: string }).scriptName);
  if (e.name === 'FunctionCall') return `FunctionCall ${short(d.url)}:${String(d.lineNumber ?? '')} ${String(d.functionName ?? '')}`.trim();
  return url ? `${e.name} ${url}` : e.name;
}

/** The page's main thread: of the renderers' main threads, the busiest. */
function mainThread(events: readonly TraceEvent[]): { pid: number; tid: number } | null {
  const count = new Map<string, number>();
  for (const e of events) if (e.ph === 'X') count.set(`${e.pid}:${e.tid}`, (count.get(`${e.pid}:${e.tid}`) ?? 0) + 1);
  const main = events
    .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
    .sort((a, b) => (count.get(`${b.pid}:${b.tid}`) ?? 0) - (count.get(`${a.pid}:${a.tid}`) ?? 0))[0];
  return main ? { pid: main.pid, tid: main.tid } : null;
}

/** The trace time (µs) of a `console.timeStamp(name)` made on the page's main thread, or null. */
export function timeStampOf(events: readonly TraceEvent[], name: string): number | null {
  const hit = events.find((e) => e.name === 'TimeStamp' && (e.args?.data as { message?: string } | undefined)?.message === name);
  return hit?.ts ?? null;
}

export interface TaskOptions {
  /** Trace time (µs) the tasks' times are counted from. */
  origin: number;
  /** Only tasks starting before this trace time (µs). */
  until?: number | null;
  /** How many of the longest tasks (default 4), and only those over `overMs` (default none). */
  count?: number;
  overMs?: number;
  /** The collections in each task, one line each, in their order. */
  collections?: boolean;
}

/** The page's main-thread events in time order, and its tasks (the outermost of the nested task events: the scheduler's around blink's own). */
function mainTasks(events: readonly TraceEvent[], until: number | null = null): { onMain: TraceEvent[]; all: TraceEvent[] } | null {
  const main = mainThread(events);
  if (!main) return null;
  const onMain = events.filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && e.dur !== undefined).sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  const all: TraceEvent[] = [];
  for (const e of onMain) {
    if ((e.name !== 'RunTask' && e.name !== 'ThreadControllerImpl::RunTask') || (until !== null && e.ts >= until)) continue;
    const outer = all[all.length - 1];
    if (outer && e.ts + e.dur! <= outer.ts + outer.dur!) continue;
    all.push(e);
  }
  return { onMain, all };
}

/** A task's line (its start from `origin`, its length, its top-level events) and its events' self time by label, the longest first. */
function describeTask(onMain: readonly TraceEvent[], task: TraceEvent, origin: number, collections: boolean, topCount = 18): string[] {
  const end = task.ts + task.dur!;
  const inside = onMain.filter((e) => e !== task && e.ts >= task.ts && e.ts + e.dur! <= end);
  // Self time: each event's duration less its direct children's.
  const self = new Map<string, number>();
  const stack: TraceEvent[] = [];
  const childTime = new Map<TraceEvent, number>();
  // What V8 parses again to give a stack its source positions counts as that, not as parsing.
  const reparse = new Set<TraceEvent>();
  for (const e of inside) {
    while (stack.length && stack[stack.length - 1].ts + stack[stack.length - 1].dur! <= e.ts) stack.pop();
    const parent = stack[stack.length - 1];
    if (parent) childTime.set(parent, (childTime.get(parent) ?? 0) + e.dur!);
    if (stack.some((a) => a.name === 'V8.CollectSourcePositions')) reparse.add(e);
    stack.push(e);
  }
  const collection = (e: TraceEvent) => e.name === 'MinorGC' || e.name === 'MajorGC';
  for (const e of inside) {
    const key = reparse.has(e) || e.name === 'V8.CollectSourcePositions' ? "V8.CollectSourcePositions (parsed again for a stack's source positions)" : collection(e) ? e.name : label(e);
    self.set(key, (self.get(key) ?? 0) + e.dur! - (childTime.get(e) ?? 0));
  }
  const top = [...self].filter(([, us]) => us >= 300).sort((a, b) => b[1] - a[1]).slice(0, topCount);
  const outer = inside.filter((e) => !inside.some((p) => p !== e && p.ts <= e.ts && p.ts + p.dur! >= e.ts + e.dur! && p.dur! > e.dur!)).slice(0, 12);
  const lines = [`task at +${((task.ts - origin) / 1000).toFixed(1)} ms, ${(task.dur! / 1000).toFixed(1)} ms; top level: ${outer.map((e) => `${label(e)} ${(e.dur! / 1000).toFixed(1)}`).join(' | ')}`];
  for (const [key, us] of top) lines.push(`    ${(us / 1000).toFixed(1).padStart(6)} ms  ${key}`);
  if (collections) {
    for (const e of inside.filter(collection)) lines.push(`    gc at +${((e.ts - task.ts) / 1000).toFixed(1)} ms in the task, ${(e.dur! / 1000).toFixed(1)} ms: ${label(e)}`);
  }
  return lines;
}

/** The longest main-thread tasks, each with its events' self time by label (and with `collections` its GCs). */
export function longestTasks(events: readonly TraceEvent[], options: TaskOptions): string[] {
  const found = mainTasks(events, options.until ?? null);
  if (!found) return ['no renderer main thread in the trace'];
  const { onMain, all } = found;
  const tasks = all.filter((e) => e.dur! > (options.overMs ?? 0) * 1000);
  const lines: string[] = [];
  if (options.overMs !== undefined) {
    const longestMs = all.reduce((m, e) => Math.max(m, e.dur!), 0) / 1000;
    lines.push(`${all.length} main-thread tasks, ${tasks.length} over ${options.overMs} ms, the longest ${longestMs.toFixed(1)} ms`);
  }
  const longest = [...tasks].sort((a, b) => b.dur! - a.dur!).slice(0, options.count ?? 4);
  for (const task of longest) lines.push(...describeTask(onMain, task, options.origin, options.collections ?? false));
  return lines;
}

/**
 * The main-thread tasks that overlap a stretch of trace time (µs, from `from` to `to`), in their order, each
 * with what it ran: what held the page between two turns a probe saw far apart.
 */
export function tasksBetween(events: readonly TraceEvent[], from: number, to: number, origin: number): string[] {
  const found = mainTasks(events);
  if (!found) return ['no renderer main thread in the trace'];
  const within = found.all.filter((e) => e.ts + e.dur! > from && e.ts < to && e.dur! >= 500);
  return within.flatMap((task) => describeTask(found.onMain, task, origin, true, 8));
}
