import { describe, expect, it } from 'vitest';
import { boxStore } from '../../platform/kv_boxes';
import { onRootLogRecord } from '../../services/logging/zorvanta_logger';
import { ConflictManager } from '../conflicts/conflict_manager';
import { conflictAdapters } from '../conflicts/conflict_adapters';
import { Row, VersionedResult } from '../results';
import { conflictStoreNameOf, detectAndHandleConflicts, patientNameOf, type ConflictStepContext } from './conflict_step';

for (const adapter of conflictAdapters()) if (!boxStore.hasAdapter(adapter.typeId)) boxStore.registerAdapter(adapter);

let n = 0;

function context(docs: Record<string, string>, together = false): ConflictStepContext {
  return {
    localDocument: async (id) => {
      if (together) throw new Error('read one by one');
      return docs[id] ?? '';
    },
    localDocuments: together ? async (ids) => new Map(ids.filter((id) => id in docs).map((id) => [id, docs[id]])) : undefined,
    decide: (row, time) => (time > row.version ? 'local' : 'remote'),
    conflictStoreName: 'patients',
    currentUser: 'me@clinic',
    manager: new ConflictManager({ path: `conflict-step-${++n}-${Date.now()}` }),
  };
}

describe('conflict step', () => {
  it.each([
    [{ name: 'Ann', patientName: 'B' }, 'Ann'],
    [{ name: null }, 'Unknown'],
    [{ patientName: 'Bo' }, 'Bo'],
    [{ firstName: 'Cy', lastName: 'Dee' }, 'Cy Dee'],
    [{ firstName: null, lastName: 'Dee' }, 'Dee'],
    [{ firstName: 'Cy' }, 'Cy'],
    [{ title: 'A' }, 'Unknown'],
  ])('names the record %j "%s"', (local, name) => {
    expect(patientNameOf(local)).toBe(name);
  });

  it('fails on a name that is not a text', () => {
    expect(() => patientNameOf({ name: 5 })).toThrow();
  });

  it.each([
    ['PatientsStore', 'patients'],
    ['PatientEventsStore', 'patients'],
    ['AppointmentsStore', 'appointments'],
    ['DoctorsStore', 'doctors'],
    ['PaymentsStore', 'unknown'],
  ])('lists conflicts of %s under "%s"', (typeName, storeName) => {
    expect(conflictStoreNameOf(typeName)).toBe(storeName);
  });

  it.each([
    ['one by one', false],
    ['read together', true],
  ])('drops a pulled row older than the local edit and keeps one at least as new (documents %s)', async (_, together) => {
    const ctx = context({ a: '{"title":"A","phone":"1"}', b: '{"phone":"1"}' }, together);
    const result = new VersionedResult(2000, [new Row('a', '{"title":"A","phone":"2"}', 1500), new Row('b', '{"phone":"2"}', 2000)]);
    const outcome = await detectAndHandleConflicts(result, { a: 2000, b: 2000, none: 1 }, ctx);
    expect(result.rows.map((r) => r.id)).toEqual(['b']);
    expect([[...outcome.localWins], [...outcome.remoteWins]]).toEqual([['a'], ['b']]);
    const recorded = ctx.manager!.conflicts.map((c) => [c.patientId, c.patientName, c.fields.map((f) => f.fieldName)]);
    expect(recorded.sort()).toEqual([
      ['a', 'Unknown', ['phone']],
      ['b', 'Unknown', ['phone']],
    ]);
  });

  it('matches deferred edits with pulled rows by id in a large pull, keeping the order of the rows left', async () => {
    const ctx = context({}, true);
    const rows = Array.from({ length: 20_000 }, (_, i) => new Row(`r${i}`, '{}', 1000));
    const result = new VersionedResult(1000, rows);
    const deferred = Object.fromEntries(Array.from({ length: 5000 }, (_, i) => [`r${i * 4}`, i % 2 === 0 ? 2000 : 500]));
    const outcome = await detectAndHandleConflicts(result, deferred, ctx);
    expect(outcome.localWins.size).toBe(2500);
    expect(outcome.remoteWins.size).toBe(2500);
    expect(result.rows).toHaveLength(17_500);
    expect(result.rows.slice(0, 4).map((r) => r.id)).toEqual(['r1', 'r2', 'r3', 'r4']);
  });

  it('logs a failure and removes no pulled row, not even one already judged', async () => {
    const ctx = context({ a: '{"phone":"1"}', b: '{not json' });
    const result = new VersionedResult(10, [new Row('a', '{"phone":"2"}', 5), new Row('b', '{}', 5)]);
    const logged: string[] = [];
    const stop = onRootLogRecord((record) => logged.push(`${record.levelName} ${record.message}`));
    await detectAndHandleConflicts(result, { a: 100, b: 100 }, ctx);
    stop();
    expect(result.rows.map((r) => r.id)).toEqual(['a', 'b']);
    expect(logged.some((l) => l.startsWith('SEVERE') && l.includes('❌ Error in conflict detection: '))).toBe(true);
  });
});
