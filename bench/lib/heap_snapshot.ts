import { createWriteStream, readFileSync } from 'node:fs';
import type { CDPSession } from 'playwright-core';

// The page's JavaScript heap through the DevTools protocol: its size after a full collection, and a
// snapshot summed by constructor, so two snapshots show what a step left alive.

/** The page's heap in bytes: used (as V8 counts it) and committed, after a full collection when `collect`. */
export async function heapUsed(cdp: CDPSession, collect: boolean): Promise<{ used: number; committed: number }> {
  if (collect) {
    // Twice: the first collection runs finalizers and clears weak references that free more in the second.
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.collectGarbage');
  }
  const { usedSize, totalSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; totalSize: number };
  return { used: usedSize, committed: totalSize };
}

/** Writes a heap snapshot (taken after a full collection) to `file`, as DevTools' Memory panel reads it. */
export async function writeHeapSnapshot(cdp: CDPSession, file: string): Promise<void> {
  const out = createWriteStream(file);
  const onChunk = (event: { chunk: string }) => {
    out.write(event.chunk);
  };
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  try {
    await cdp.send('HeapProfiler.enable');
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
    await new Promise<void>((resolve, reject) => out.end((error?: Error | null) => (error ? reject(error) : resolve())));
  }
}

export interface HeapGroup {
  readonly count: number;
  readonly bytes: number;
}

interface SnapshotFile {
  snapshot: { meta: { node_fields: string[]; node_types: [string[], ...unknown[]] } };
  nodes: number[];
  strings: string[];
}

/** A snapshot's objects summed by "type name" (a constructor, "(string)", "(array)"...), by their own size. */
export function heapGroups(file: string): Map<string, HeapGroup> {
  const data = JSON.parse(readFileSync(file, 'utf8')) as SnapshotFile;
  const fields = data.snapshot.meta.node_fields;
  const width = fields.length;
  const typeAt = fields.indexOf('type');
  const nameAt = fields.indexOf('name');
  const sizeAt = fields.indexOf('self_size');
  const types = data.snapshot.meta.node_types[0];
  const groups = new Map<string, { count: number; bytes: number }>();
  for (let i = 0; i < data.nodes.length; i += width) {
    const type = types[data.nodes[i + typeAt]];
    // Strings, code and numbers by their kind; objects and closures by their constructor's or function's name.
    const name = type === 'object' || type === 'closure' || type === 'native' ? `${type} ${data.strings[data.nodes[i + nameAt]].slice(0, 60)}` : `(${type})`;
    const group = groups.get(name) ?? { count: 0, bytes: 0 };
    group.count++;
    group.bytes += data.nodes[i + sizeAt];
    groups.set(name, group);
  }
  return groups;
}

/** The groups that grew most from `before` to `after`, as printable lines. */
export function heapGrowth(before: Map<string, HeapGroup>, after: Map<string, HeapGroup>, top = 15): string[] {
  const names = new Set([...before.keys(), ...after.keys()]);
  const rows = [...names].map((name) => {
    const a = before.get(name) ?? { count: 0, bytes: 0 };
    const b = after.get(name) ?? { count: 0, bytes: 0 };
    return { name, bytes: b.bytes - a.bytes, count: b.count - a.count, total: b.bytes };
  });
  rows.sort((x, y) => Math.abs(y.bytes) - Math.abs(x.bytes));
  const mb = (n: number) => `${(n / 1024 / 1024).toFixed(2)} MB`;
  return rows.slice(0, top).map((r) => `${r.name}: ${r.bytes >= 0 ? '+' : ''}${mb(r.bytes)} (${r.count >= 0 ? '+' : ''}${r.count} objects; ${mb(r.total)} after)`);
}

interface AttachedTarget {
  sessionId: string;
  targetInfo: { type: string; url: string; title: string };
}

/**
 * The JavaScript heap of each of the page's dedicated workers (bytes used, after a full collection when
 * `collect`), by the worker's script name: attached for the reading only, through the page's session.
 */
export async function workerHeaps(cdp: CDPSession, collect: boolean): Promise<Array<{ name: string; used: number }>> {
  const attached: AttachedTarget[] = [];
  const waiting = new Map<number, (message: { result?: { usedSize?: number }; error?: unknown }) => void>();
  let nextId = 1;
  const onAttached = (event: AttachedTarget) => {
    if (event.targetInfo.type === 'worker') attached.push(event);
  };
  const onMessage = (event: { sessionId: string; message: string }) => {
    const message = JSON.parse(event.message) as { id?: number; result?: { usedSize?: number }; error?: unknown };
    if (message.id !== undefined) waiting.get(message.id)?.(message);
  };
  const ask = (sessionId: string, method: string) =>
    new Promise<{ result?: { usedSize?: number }; error?: unknown }>((resolve) => {
      const id = nextId++;
      waiting.set(id, resolve);
      void cdp.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method }) });
    });
  cdp.on('Target.attachedToTarget', onAttached);
  cdp.on('Target.receivedMessageFromTarget', onMessage);
  try {
    await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: false });
    // The workers already running are reported as the auto-attach starts.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const out: Array<{ name: string; used: number }> = [];
    for (const target of attached) {
      if (collect) {
        await ask(target.sessionId, 'HeapProfiler.collectGarbage');
        await ask(target.sessionId, 'HeapProfiler.collectGarbage');
      }
      const usage = await ask(target.sessionId, 'Runtime.getHeapUsage');
      const name = target.targetInfo.title || target.targetInfo.url;
      out.push({ name: name.split('/').pop() ?? name, used: usage.result?.usedSize ?? Number.NaN });
    }
    return out;
  } finally {
    await cdp.send('Target.setAutoAttach', { autoAttach: false, waitForDebuggerOnStart: false, flatten: false }).catch(() => undefined);
    for (const target of attached) await cdp.send('Target.detachFromTarget', { sessionId: target.sessionId }).catch(() => undefined);
    cdp.off('Target.attachedToTarget', onAttached);
    cdp.off('Target.receivedMessageFromTarget', onMessage);
  }
}
