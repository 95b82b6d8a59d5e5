/*
 * Checks how version column values become numbers and go back to bounds for a pull: times turn
 * into epoch milliseconds, the counter stays a number, and a value that is missing or cannot be
 * parsed counts as 0.
 */
import { describe, expect, it } from 'vitest';
import { versionBound, versionOf, versionUnitOf, type VersionColumn } from './row_mapping';

describe('version columns', () => {
  it.each<[VersionColumn, unknown, number]>([
    ['updated_at', '2026-03-01T10:00:00.123Z', Date.parse('2026-03-01T10:00:00.123Z')],
    ['updated_at', '2026-03-01T10:00:00.5+00:00', Date.parse('2026-03-01T10:00:00.5Z')],
    ['created_at', null, 0],
    ['created_at', 'not a time', 0],
    ['sync_version', '42', 42],
    ['sync_version', 7, 7],
    ['sync_version', undefined, 0],
  ])('reads %s %j as version %d', (column, value, version) => {
    expect(versionOf(column, value)).toBe(version);
  });

  it('counts times in epoch milliseconds and the counter as it is, both ways', () => {
    expect([versionUnitOf('updated_at'), versionUnitOf('created_at'), versionUnitOf('sync_version')]).toEqual(['epochMs', 'epochMs', 'counter']);
    const ms = Date.parse('2026-03-01T10:00:00.123Z');
    expect(versionBound('updated_at', ms)).toBe('2026-03-01T10:00:00.123Z');
    // The round trip is exact because the ISO bound carries milliseconds, the same precision as
    // the version.
    expect(versionOf('updated_at', versionBound('updated_at', ms))).toBe(ms);
    expect(versionBound('sync_version', 42)).toBe(42);
  });
});
