/*
 * Exercises conflict detection and storage against the real box store. The first suite feeds pairs
 * of plain records to the detector and checks which fields differ and how serious the set is. The
 * second drives a manager through initialize, then adding or detecting, and checks order,
 * persistence and the record built.
 */
import { describe, expect, it } from 'vitest';
import { boxStore } from '../../platform/kv_boxes';
import { ConflictDetector, ConflictManager } from './conflict_manager';
import { Conflict, ConflictPriority, ConflictType } from './conflict_records';
import { conflictAdapters } from './conflict_adapters';

// The adapter registry belongs to the shared boxStore, so each type id is registered only if it is
// absent.
for (const adapter of conflictAdapters()) if (!boxStore.hasAdapter(adapter.typeId)) boxStore.registerAdapter(adapter);

let n = 0;
/**
 * The counter and the clock give each manager its own folder, so conflicts stored by one test
 * don't show up in another.
 */
const freshManager = () => new ConflictManager({ path: `conflict-test-${++n}-${Date.now()}` });

describe('ConflictDetector', () => {
  it.each([
    [{ title: 'A', phone: '1' }, { title: 'A', phone: '2' }, ['phone'], ConflictType.nonMedical],
    [{ notes: 'x', tags: null }, { notes: 'x' }, [], null],
    [{ n: 1 }, { n: 1.0 }, [], null],
    [{ notes: 'a', allergies: ['x'] }, { notes: 'b', allergies: ['y'] }, ['notes', 'allergies'], ConflictType.critical],
    [{ treatmentPlan: 'a' }, { treatmentPlan: 'b', only: 'remote' }, ['treatmentPlan'], ConflictType.medical],
  ])('compares %j with %j', (local, remote, names, type) => {
    const fields = ConflictDetector.compareFields(local, remote, {}, {}, 'me@clinic');
    expect(fields.map((f) => f.fieldName)).toEqual(names);
    if (type !== null) expect(ConflictDetector.determineConflictType(fields)).toBe(type);
    // Both timestamp maps passed in are empty, so each date falls back to 0, the epoch.
    for (const f of fields) expect([f.localAuthor, f.remoteAuthor, f.localTimestamp.getTime()]).toEqual(['me@clinic', 'Remote User', 0]);
  });
});

describe('ConflictManager', () => {
  it('stores conflicts in the box and lists them by priority, then newest first', async () => {
    const manager = freshManager();
    await manager.initialize();
    const make = (id: string, priority: ConflictPriority, at: number) =>
      new Conflict(id, 'p', 'n', ConflictType.medical, priority, [], new Date(at), 'patients');
    // Added in the order h1, h2, c to prove the sorting: c leads by priority although it was
    // detected earliest, and h2 (time 2) precedes h1 (time 1) within the same priority.
    await manager.addConflict(make('h1', ConflictPriority.high, 1));
    await manager.addConflict(make('h2', ConflictPriority.high, 2));
    await manager.addConflict(make('c', ConflictPriority.critical, 0));
    expect(manager.conflicts.map((c) => c.id)).toEqual(['c', 'h2', 'h1']);

    // A second manager on the same path has an empty list of its own, so what it shows must come
    // from the box.
    const again = new ConflictManager({ path: (manager as any).options.path });
    await again.initialize();
    expect(again.conflicts.map((c) => c.id)).toEqual(['c', 'h2', 'h1']);
    expect(again.conflicts[0]).toBeInstanceOf(Conflict);
  });

  it('records a conflict with priority by type and the name found in the record', async () => {
    const manager = freshManager();
    await manager.initialize();
    const created = await manager.detectAndCreateConflicts({
      recordId: 'r1',
      patientName: 'Unknown',
      storeName: 'patients',
      localData: { title: 'A', phone: '1' },
      remoteData: { title: 'A', phone: '2' },
      localTimestamps: {},
      remoteTimestamps: {},
      currentUser: 'me',
    });
    expect(created?.fields.map((f) => f.fieldName)).toEqual(['phone']);
    expect([created?.type, created?.priority]).toEqual([ConflictType.nonMedical, ConflictPriority.medium]);
    // The id ends in the current milliseconds, so only its shape can be checked.
    expect(created?.id).toMatch(/^r1_patients_\d+$/);
  });
});
