/*
 * Runs the fallback chain against a fake store that records each attempt, so the tests can check
 * both which locations were tried and in what order.
 */
import { describe, expect, it } from 'vitest';
import { initBoxStoreWithFallback } from './box_store_init';

function store(failing: Set<string>) {
  const calls: string[] = [];
  return {
    calls,
    async init(location: string) {
      // Recorded before the throw, so failed attempts show up in `calls` too.
      calls.push(`init ${location}`);
      if (failing.has(location)) throw new Error(`cannot open ${location}`);
    },
    useMemoryOnly(location: string) {
      calls.push(`memory ${location}`);
    },
  };
}

describe('key-value box store initialisation', () => {
  it.each([
    ['opens in the documents directory', new Set<string>(), ['init /documents']],
    ['falls back to the bare files folder', new Set(['/documents']), ['init /documents', 'init zorvanta-files']],
    [
      'keeps boxes in memory when no folder can be opened',
      new Set(['/documents', 'zorvanta-files']),
      ['init /documents', 'init zorvanta-files', 'memory zorvanta-files'],
    ],
  ])('%s', async (_name, failing, expected) => {
    const s = store(failing);
    // Has to resolve in every row, even the last, where both folders fail and memory is used.
    await expect(initBoxStoreWithFallback(s, async () => '/documents')).resolves.toBeUndefined();
    expect(s.calls).toEqual(expected);
  });

  it('falls back when the documents directory cannot be found', async () => {
    const s = store(new Set());
    // The directory lookup rejects before init is called, so the only recorded attempt is the
    // fallback folder.
    await initBoxStoreWithFallback(s, () => Promise.reject(new Error('no documents directory')));
    expect(s.calls).toEqual(['init zorvanta-files']);
  });
});
