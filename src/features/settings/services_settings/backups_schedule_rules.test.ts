/*
 * Pins how free text from the schedule form becomes stored values: unreadable input falls back to
 * a default, readable input is clamped into its range.
 */
import { describe, expect, it } from 'vitest';
import { _sanitizeTime, clampKeepCount, clampMonthDay, parseStatusMoment, scheduleWrites } from './backups_schedule_rules';

describe('backup schedule input', () => {
  // Hour and minute fall back separately: "1.5:20" has no whole hour, so it becomes 2, while
  // minute 20 is kept. A third piece, as in "1:2:3", is ignored.
  it.each([
    ['7', '07:00'],
    ['24:75', '23:59'],
    ['', '02:00'],
    ['ab:cd', '02:00'],
    ['1:2:3', '01:02'],
    ['-5:-1', '00:00'],
    ['14:30', '14:30'],
    [' 9 : 5 ', '09:05'],
    ['3:xx', '03:00'],
    ['1.5:20', '02:20'],
  ])('time %j gives %s', (text, expected) => {
    expect(_sanitizeTime(text)).toBe(expected);
  });

  // "2.5" gives 1 through the fallback, not by rounding; "-3" is readable and gives 1 by clamping.
  it.each([
    ['0', 1],
    ['31', 28],
    ['', 1],
    ['abc', 1],
    ['15', 15],
    ['-3', 1],
    ['2.5', 1],
  ])('month day %j gives %d', (text, expected) => {
    expect(clampMonthDay(text)).toBe(expected);
  });

  // Empty text gives the default 30, but "0" is a number and is raised to 1.
  it.each([
    ['0', 1],
    ['1000', 365],
    ['', 30],
    ['x', 30],
    ['12', 12],
    ['365', 365],
  ])('keep count %j gives %d', (text, expected) => {
    expect(clampKeepCount(text)).toBe(expected);
  });

  it('writes the seven settings in order, sanitised, including the weekday and month day of other frequencies', () => {
    // The month day "40" is stored as 28 although the frequency is daily.
    expect(
      scheduleWrites({ autoEnabled: true, frequency: 'daily', weekday: 'monday', onlyWhenOnline: false, timeText: '7', monthDayText: '40', keepCountText: '' }),
    ).toEqual([
      ['backup_auto_enabled', 'true'],
      ['backup_frequency', 'daily'],
      ['backup_time', '07:00'],
      ['backup_weekday', 'monday'],
      ['backup_month_day', '28'],
      ['backup_keep_count', '30'],
      ['backup_only_when_online', 'false'],
    ]);
  });

  it.each([
    ['', null],
    ['   ', null],
    ['not a date', null],
  ])('status moment %j is none', (text, expected) => {
    expect(parseStatusMoment(text)).toBe(expected);
  });

  it('reads a local ISO moment', () => {
    // An ISO date and time without a zone is read as local time, so the hour is 13 in whatever
    // zone the test runs.
    expect(parseStatusMoment('2026-01-09T13:05:00')?.getHours()).toBe(13);
  });
});
