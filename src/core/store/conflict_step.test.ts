/*
 * Runs the conflict step over small hand-made pulls and checks what it does to the pulled rows, to
 * its outcome and to the conflict list. Each test builds a context from plain maps of local
 * documents and edit bases, wraps rows in a VersionedResult and passes both with a deferred map to
 * the step. The step edits the result's row array in place, so the tests look at that array as
 * well as at the answer. The name helpers that label a conflict are tested apart.
 */
import { describe, expect, it } from 'vitest';
import { boxStore } from '../../platform/kv_boxes';
import { onRootLogRecord } from '../../services/logging/zorvanta_logger';
import { ConflictManager } from '../conflicts/conflict_manager';
import { conflictAdapters } from '../conflicts/conflict_adapters';
import { Row, VersionedResult } from '../results';
import { conflictStoreNameOf, detectAndHandleConflicts, patientNameOf, type ConflictStepContext } from './conflict_step';
import type { EditBase } from './field_merge';

// Runs at load, before a test opens a conflict manager. The box store is shared, so a type id that
// already has an adapter is skipped.
for (const adapter of conflictAdapters()) if (!boxStore.hasAdapter(adapter.typeId)) boxStore.registerAdapter(adapter);

/**
 * Counts the contexts made, so two managers created in the same millisecond still get different
 * paths and share no conflicts.
 */
let n = 0;

/**
 * With `together` set, the documents come from one batch read; otherwise the step has to ask for
 * them one by one.
 */
function context(docs: Record<string, string>, together = false, bases: Record<string, EditBase> = {}, seenVersion = 0): ConflictStepContext {
  return {
    localDocument: async (id) => {
      // Proves the batch read is used: the step would catch this error and answer an empty
      // outcome, which the expectations then refuse.
      if (together) throw new Error('read one by one');
      return docs[id] ?? '';
    },
    localDocuments: together ? async (ids) => new Map(ids.filter((id) => id in docs).map((id) => [id, docs[id]])) : undefined,
    // Ids without a base are left out, not given as empty ones, because a missing entry is what
    // sends the step to its `seenVersion` rule.
    edits: async (ids) => new Map(ids.filter((id) => id in bases).map((id) => [id, bases[id]])),
    seenVersion,
    conflictStoreName: 'patients',
    currentUser: 'me@clinic',
    manager: new ConflictManager({ path: `conflict-step-${++n}-${Date.now()}` }),
  };
}

describe('conflict step', () => {
  // The first key present decides, even when its value is null: `{ name: null }` gives "Unknown"
  // and looks no further. A missing first name leaves " Dee", which the trim turns into "Dee".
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

  // The match is on a part of the lowercased name, so "PatientEventsStore" lands under "patients",
  // while "PaymentsStore" holds none of the three words.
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
  ])('merges each deferred edit with its pulled row from its base, recording only the fields both changed (documents %s)', async (_, together) => {
    const base = { id: 'x', title: 'A', phone: '1', address: 'old' };
    const ctx = context(
      {
        a: '{"id":"a","title":"A","phone":"2","address":"old"}',
        b: '{"id":"b","title":"B","phone":"2"}',
        c: '{"id":"c","title":"C","phone":"2"}',
      },
      together,
      { a: { base: { ...base, id: 'a' }, sent: [] }, b: { base: { id: 'b', title: 'B', phone: '1' }, sent: [] }, c: { base: { id: 'c', title: 'C', phone: '1' }, sent: [] } },
    );
    const result = new VersionedResult(2000, [
      // Another device changed the address: both changes are kept, and the merge goes out.
      new Row('a', '{"id":"a","title":"A","phone":"1","address":"new"}', 1500),
      // Another device changed the phone too: its value stays, this device's is replaced and recorded.
      new Row('b', '{"id":"b","title":"B","phone":"3"}', 2000),
      // The row is the base itself (an overlap pulled it again): the local edit goes out whole.
      new Row('c', '{"id":"c","title":"C","phone":"1"}', 900),
    ]);
    // `none` has no pulled row and must leave no trace in the outcome. The step reads just the ids
    // of this map; the numbers beside them play no part in the merge.
    const outcome = await detectAndHandleConflicts(result, { a: 2000, b: 2000, c: 2000, none: 1 }, ctx);
    expect(result.rows.map((r) => r.id)).toEqual(['b']);
    expect([...outcome.remoteWins]).toEqual(['b']);
    // The version is that of the pulled row (1500 and 900), not the 2000 of the deferred map,
    // since the merge was made on that row.
    expect([...outcome.merged].map(([id, m]) => [id, JSON.parse(m.doc), m.version])).toEqual([
      ['a', { id: 'a', title: 'A', phone: '2', address: 'new' }, 1500],
      ['c', { id: 'c', title: 'C', phone: '2' }, 900],
    ]);
    expect([...outcome.replaced]).toEqual([['b', ['phone']]]);
    const recorded = ctx.manager!.conflicts.map((c) => [c.patientId, c.fields.map((f) => [f.fieldName, f.localValue, f.remoteValue])]);
    expect(recorded).toEqual([['b', [['phone', '2', '3']]]]);
  });

  it.each([
    ['a row at or below the version the device had seen was the edit\'s base: the edit goes out', 1000, 'merged'],
    ['of a newer row nothing is known: every field both hold differently keeps the backend\'s value', 3000, 'remote'],
  ])('without a stored base (an edit an older version deferred), %s', async (_, rowVersion, outcome) => {
    // No base is given and the device had seen version 2000. A row at 1000 serves as the base
    // itself, so phone "2" is a local change and goes out; a row at 3000 gives no base, so phone
    // "1" stays and "2" is recorded as replaced.
    const ctx = context({ a: '{"id":"a","phone":"2"}' }, true, {}, 2000);
    const result = new VersionedResult(rowVersion, [new Row('a', '{"id":"a","phone":"1"}', rowVersion)]);
    const merge = await detectAndHandleConflicts(result, { a: 5 }, ctx);
    expect(merge.merged.has('a') ? 'merged' : 'remote').toBe(outcome);
    expect(merge.replaced.has('a')).toBe(outcome === 'remote');
  });

  it('matches deferred edits with pulled rows by id in a large pull, keeping the order of the rows left', async () => {
    const bases: Record<string, EditBase> = {};
    const docs: Record<string, string> = {};
    for (let i = 0; i < 5000; i++) {
      bases[`r${i * 4}`] = { base: { id: `r${i * 4}` }, sent: [] };
      // Half of the deferred records changed here (the merge goes out), half did not (the row stays).
      docs[`r${i * 4}`] = i % 2 === 0 ? JSON.stringify({ id: `r${i * 4}`, note: 'here' }) : JSON.stringify({ id: `r${i * 4}` });
    }
    // The deferred ids are r0, r4, r8 up to r19996, one pulled row in four. An even `i` adds a
    // note, so 2,500 rows are dropped for their merge and 17,500 of 20,000 remain.
    const ctx = context(docs, true, bases);
    const rows = Array.from({ length: 20_000 }, (_, i) => new Row(`r${i}`, JSON.stringify({ id: `r${i}` }), 1000));
    const result = new VersionedResult(1000, rows);
    const deferred = Object.fromEntries(Object.keys(bases).map((id) => [id, 2000]));
    const outcome = await detectAndHandleConflicts(result, deferred, ctx);
    expect(outcome.merged.size).toBe(2500);
    expect(outcome.remoteWins.size).toBe(2500);
    expect(result.rows).toHaveLength(17_500);
    // r0 changed here and is gone, while r4 (`i` = 1) did not change and keeps its place.
    expect(result.rows.slice(0, 4).map((r) => r.id)).toEqual(['r1', 'r2', 'r3', 'r4']);
  });

  it('logs a failure and removes no pulled row, not even one already judged', async () => {
    // Record b's text fails to parse after a has been merged. Removals are applied after the loop
    // has gone through every record, so an error midway leaves the array untouched.
    const ctx = context({ a: '{"phone":"1"}', b: '{not json' });
    const result = new VersionedResult(10, [new Row('a', '{"phone":"2"}', 5), new Row('b', '{}', 5)]);
    const logged: string[] = [];
    const stop = onRootLogRecord((record) => logged.push(`${record.levelName} ${record.message}`));
    await detectAndHandleConflicts(result, { a: 100, b: 100 }, ctx);
    // Stops listening before the expectations, so a failed one leaves no listener behind.
    stop();
    expect(result.rows.map((r) => r.id)).toEqual(['a', 'b']);
    expect(logged.some((l) => l.startsWith('SEVERE') && l.includes('❌ Error in conflict detection: '))).toBe(true);
  });
});
