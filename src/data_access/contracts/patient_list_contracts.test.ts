/*
 * Pins down how the patient list records behave, using plain values: no store or backend takes
 * part. The cases follow a request from the query and its clamped paging values to the page built
 * from a probe read, then turn to the summary's mapping to and from a snake_case map. They share
 * one small query builder and no changing state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  PATIENT_LIST_SORTS,
  PatientCardsStatsQuery,
  PatientListCursor,
  PatientListPage,
  PatientListQuery,
  PatientListSort,
  PatientProjectionRow,
  PatientRemoteConflictException,
  PatientSummary,
  isDebtorsOnlySort,
  patientListSortText,
  utcIsoBound,
} from './patient_list_contracts';

const query = (pageSize: number, offset: number) =>
  new PatientListQuery({ tenantId: 't1', includeArchived: false, searchText: '', sort: PatientListSort.fullNameAsc, pageSize, cursor: new PatientListCursor(offset) });

describe('patient list contracts', () => {
  // The enum's reverse mapping turns each index back into its member name, so this fails if a
  // member is moved, renamed or renumbered: index 10 must give `debtDesc`.
  it('names the twelve sorts in order, two of them for debtors only', () => {
    expect(PATIENT_LIST_SORTS.map(patientListSortText)).toEqual([
      'PatientListSort.fullNameAsc',
      'PatientListSort.fullNameDesc',
      'PatientListSort.createdAtDesc',
      'PatientListSort.createdAtAsc',
      'PatientListSort.birthYearAsc',
      'PatientListSort.birthYearDesc',
      'PatientListSort.lastVisitDesc',
      'PatientListSort.lastVisitAsc',
      'PatientListSort.visitsCountDesc',
      'PatientListSort.visitsCountAsc',
      'PatientListSort.debtDesc',
      'PatientListSort.debtAsc',
    ]);
    expect(PATIENT_LIST_SORTS.filter(isDebtorsOnlySort)).toEqual([PatientListSort.debtDesc, PatientListSort.debtAsc]);
  });

  // 500 comes down to 300 and -5 rises to 0, while NaN is replaced before truncation, giving the
  // smallest page, 1, and offset 0. Without that replacement NaN would pass through `Math.min` and
  // `Math.max` unchanged.
  it.each([
    [0, 0, 1, 0],
    [500, 10, 300, 10],
    [50, -5, 50, 0],
    [Number.NaN, Number.NaN, 1, 0],
  ])('reads page size %s and offset %s as %s and %s', (size, offset, clampedSize, clampedOffset) => {
    expect(query(size, offset).clampedPageSize).toBe(clampedSize);
    expect(query(size, offset).clampedOffset).toBe(clampedOffset);
  });

  // The rows read may run to the page size plus one. With page size 3 at offset 6, three rows mean
  // the end, while a fourth is dropped and sets the next cursor to 6 + 3 = 9. The total is passed
  // through and plays no part in `hasMore`.
  it('decides hasMore and the next cursor from one row read beyond the page', () => {
    const rows = (n: number) => Array.from({ length: n }, (_, i) => new PatientProjectionRow(new PatientSummary({ id: `p${i}` })));
    const exact = PatientListPage.fromProbe(rows(3), 6, 3, 9);
    expect([exact.rows.length, exact.hasMore, exact.nextCursor, exact.offset, exact.totalCount]).toEqual([3, false, null, 6, 9]);
    const more = PatientListPage.fromProbe(rows(4), 6, 3, 10);
    expect([more.rows.length, more.hasMore, more.nextCursor?.offset]).toEqual([3, true, 9]);
    expect([PatientListPage.empty.rows.length, PatientListPage.empty.hasMore, PatientListPage.empty.nextCursor, PatientListPage.empty.totalCount]).toEqual([0, false, null, 0]);
  });

  it('copies queries with a new tenant and cache flag, keeping the rest', () => {
    const from = new Date('2026-03-01T00:00:00Z');
    // Spreading a query copies its stored fields but not the clamping getters, which live on the
    // prototype, so the copy keeps the raw paging values.
    const q = new PatientListQuery({ ...query(20, 40), searchText: ' jo ', createdFrom: from });
    const copy = q.copyWith({ tenantId: 't2', bypassWebCache: true });
    expect([copy.tenantId, copy.bypassWebCache, copy.searchText, copy.pageSize, copy.cursor.offset, copy.createdFrom, copy.createdTo]).toEqual(['t2', true, ' jo ', 20, 40, from, null]);
    const cards = new PatientCardsStatsQuery({ tenantId: 't1', includeArchived: true, searchText: 'x', createdTo: from }).copyWith({ tenantId: 't3' });
    expect([cards.tenantId, cards.includeArchived, cards.searchText, cards.createdTo]).toEqual(['t3', true, 'x', from]);
  });

  // `Date.UTC` counts months from 0, so 0 is January and 1 is February. The invalid date must be
  // caught before formatting, because `toISOString` throws a RangeError on it.
  it('writes date bounds as UTC text with milliseconds and Z, and no bound as the empty text', () => {
    expect(utcIsoBound(new Date(Date.UTC(2026, 0, 31, 23, 59, 59, 999)))).toBe('2026-01-31T23:59:59.999Z');
    expect(utcIsoBound(new Date(Date.UTC(2026, 1, 1)))).toBe('2026-02-01T00:00:00.000Z');
    expect(utcIsoBound(null)).toBe('');
    expect(utcIsoBound(new Date(Number.NaN))).toBe('');
  });

  it('reads a summary map with defaults, the pending flag only for true or 1, and refuses a text version', () => {
    const empty = PatientSummary.fromJsonMap({});
    expect([empty.id, empty.fullName, empty.archivedAt, empty.createdByUserId, empty.syncVersion, empty.hasPendingOperations, empty.conflictState, empty.isArchived]).toEqual([
      '', '', null, null, 0, false, 'none', false,
    ]);
    expect.soft(PatientSummary.fromJsonMap({ has_pending_operations: 1 }).hasPendingOperations).toBe(true);
    expect.soft(PatientSummary.fromJsonMap({ has_pending_operations: true }).hasPendingOperations).toBe(true);
    expect.soft(PatientSummary.fromJsonMap({ has_pending_operations: '1' }).hasPendingOperations).toBe(false);
    // A version of 41.9 truncates to 41, but the text '4' throws instead of being converted; a
    // phone number of 963, by contrast, becomes text.
    expect(PatientSummary.fromJsonMap({ sync_version: 41.9, phone_number: 963 }).syncVersion).toBe(41);
    expect(PatientSummary.fromJsonMap({ phone_number: 963 }).phoneNumber).toBe('963');
    expect(() => PatientSummary.fromJsonMap({ sync_version: '4' })).toThrow(TypeError);
    expect(new PatientSummary({ archivedAt: '' }).isArchived).toBe(false);
  });

  it("takes the pending flag a reader gives over the map's own, and leaves the authors out when told", () => {
    const map = { id: 'p1', has_pending_operations: 1, created_by_user_id: 'u1', updated_by_user_id: 'u2' };
    const read = (given: Parameters<typeof PatientSummary.fromJsonMap>[1]) => {
      const s = PatientSummary.fromJsonMap(map, given);
      return [s.id, s.hasPendingOperations, s.createdByUserId, s.updatedByUserId];
    };
    expect(read({})).toEqual(['p1', true, 'u1', 'u2']);
    // An explicit false must beat the map's 1, which works because `??` falls back only on null or
    // undefined.
    expect(read({ hasPendingOperations: false })).toEqual(['p1', false, 'u1', 'u2']);
    expect(read({ hasPendingOperations: true, authors: false })).toEqual(['p1', true, null, null]);
    expect(map).toEqual({ id: 'p1', has_pending_operations: 1, created_by_user_id: 'u1', updated_by_user_id: 'u2' });
  });

  it('round-trips the fifteen backend fields and resets the sync state', () => {
    const summary = new PatientSummary({
      id: 'p1', tenantId: 't1', fullName: 'Lina', phoneNumber: '0933', nationalId: 'N1', address: 'Homs', notes: 'n', allergies: 'a, b', chronicConditions: 'c',
      archivedAt: '2026-01-01T00:00:00.000Z', createdAt: '2025-01-01T00:00:00.000Z', updatedAt: '2026-01-02T00:00:00.000Z', createdByUserId: 'u1', updatedByUserId: 'u2',
      syncVersion: 7, hasPendingOperations: true, conflictState: 'conflict',
    });
    const map = summary.toJsonMap();
    expect(Object.keys(map)).toHaveLength(15);
    const back = PatientSummary.fromJsonMap(map);
    // The map carries neither the pending flag nor the conflict state, so reading it back gives
    // false and 'none' in place of true and 'conflict'.
    expect(back).toEqual(new PatientSummary({ ...summary, hasPendingOperations: false, conflictState: 'none' }));
    expect(summary.copyWith({ conflictState: 'pending', hasPendingOperations: false })).toMatchObject({ conflictState: 'pending', hasPendingOperations: false, fullName: 'Lina' });
  });

  // `String()` goes through the overridden `toString`, so the class name is not put in front a
  // second time, as the inherited Error text would do.
  it('names a conflict with its patient and expected version', () => {
    expect(String(new PatientRemoteConflictException('p1', 12))).toBe('PatientRemoteConflictException(patientId=p1, expectedSyncVersion=12)');
  });
});
