/*
 * Checks how the schedule settings are read, how the scheduled times are worked out, and when the
 * scheduler starts a backup. The arithmetic cases pass the current time in and compare local time
 * texts in a fixed zone, so the results do not depend on the machine. The scheduler cases replace
 * the clock, the timer, the settings and the backup itself, and drive the ticks by hand.
 */
import { afterAll, describe, expect, it, vi } from 'vitest';
import { isoLocal } from './backup_sanitize';
import {
  BackupFrequency,
  BackupScheduleMath,
  BackupScheduler,
  parseScheduleTime,
  scheduleConfigFrom,
  weekdayNumber,
  type BackupScheduleConfig,
} from './backup_schedule';

// A zone with daylight saving: on 29 March 2026 the clocks go from 02:00 to 03:00.
// Set before the cases below build their local times.
const previousZone = process.env.TZ;
// The case tables call at() while the file is being collected, before hooks run, so a beforeAll
// hook would set the zone too late for them.
process.env.TZ = 'Europe/Berlin';
afterAll(() => {
  process.env.TZ = previousZone;
});

/**
 * Months count from 1 here, unlike in the Date constructor, so at(2026, 6, 8) is 8 June, a Monday.
 */
const at = (y: number, mo: number, d: number, h = 0, mi = 0) => new Date(y, mo - 1, d, h, mi);
const text = (d: Date) => isoLocal(d);
/**
 * Daily at 02:00 unless a case overrides it; the weekday and the month day matter only to the
 * weekly and monthly cases.
 */
const config = (over: Partial<BackupScheduleConfig> = {}): BackupScheduleConfig => ({
  autoEnabled: true,
  frequency: BackupFrequency.daily,
  time: '02:00',
  weekday: 'saturday',
  monthDay: 1,
  ...over,
});

describe('reading the schedule', () => {
  // Hour and minute are treated separately: "25:99" is capped to 23:59, and "x:5" takes the
  // default hour 2 but keeps its minute 5. Seconds are ignored.
  it.each([
    ['7', 7, 0],
    ['25:99', 23, 59],
    ['', 2, 0],
    ['08:30:15', 8, 30],
    ['x:5', 2, 5],
  ])('time %j is %i:%i', (t, hour, minute) => {
    expect(parseScheduleTime(t)).toEqual({ hour, minute });
  });

  // Weekdays count from Monday as 1 to Sunday as 7; case does not matter, and "sat" is accepted as
  // a short form.
  it.each([
    ['Sunday', 7],
    ['sat', 6],
    ['Saturday', 6],
    ['monday', 1],
    ['FRIDAY', 5],
  ])('weekday %s is %i', (day, n) => {
    expect(weekdayNumber(day)).toBe(n);
  });

  // Days are held between 1 and 28, so the chosen day exists in every month, February included.
  // Text that is no number gives 1.
  it.each([
    ['31', 28],
    ['0', 1],
    ['soon', 1],
    ['15', 15],
  ])('month day %s is %i', (value, day) => {
    expect(scheduleConfigFrom((k) => (k === 'backup_month_day' ? value : '')).monthDay).toBe(day);
  });

  it('is on only for the exact text true and daily for unknown frequencies', () => {
    const read = (values: Record<string, string>) => scheduleConfigFrom((k) => values[k] ?? '');
    expect(read({ backup_auto_enabled: 'true' }).autoEnabled).toBe(true);
    expect(read({ backup_auto_enabled: 'True' }).autoEnabled).toBe(false);
    expect(read({ backup_auto_enabled: ' true' }).autoEnabled).toBe(false);
    expect(read({ backup_frequency: 'hourly' }).frequency).toBe(BackupFrequency.daily);
    expect(read({ backup_frequency: 'monthly' }).frequency).toBe(BackupFrequency.monthly);
  });
});

describe('the schedule arithmetic', () => {
  // The dates in each row are the current time, the most recent scheduled time and the next one.
  // In the last row, 01:30 on 30 March is 23:30 UTC on the 29th; 24 hours earlier is 23:30 UTC on
  // the 28th, which is 00:30 local time because summer time has not begun yet.
  it.each<[string, Partial<BackupScheduleConfig>, Date, Date, Date]>([
    ['daily before its time', {}, at(2026, 6, 10, 1), at(2026, 6, 9, 2), at(2026, 6, 10, 2)],
    ['daily after its time', {}, at(2026, 6, 10, 3), at(2026, 6, 10, 2), at(2026, 6, 11, 2)],
    ['monthly on the 1st before its time', { frequency: BackupFrequency.monthly }, at(2026, 1, 1, 1), at(2025, 12, 1, 2), at(2026, 1, 1, 2)],
    ['monthly on the 28th', { frequency: BackupFrequency.monthly, monthDay: 28 }, at(2026, 3, 5, 12), at(2026, 2, 28, 2), at(2026, 3, 28, 2)],
    ['weekly on Sunday from a Monday', { frequency: BackupFrequency.weekly, weekday: 'sunday' }, at(2026, 6, 8, 10), at(2026, 6, 7, 2), at(2026, 6, 14, 2)],
    ['weekly on its own day before its time', { frequency: BackupFrequency.weekly, weekday: 'monday' }, at(2026, 6, 8, 1), at(2026, 6, 1, 2), at(2026, 6, 8, 2)],
    // Stepping back 24 hours across the change lands an hour away from the wall-clock time.
    ['daily across the spring change', { time: '01:30' }, at(2026, 3, 30, 1), at(2026, 3, 29, 0, 30), at(2026, 3, 30, 1, 30)],
  ])('%s', (_name, over, now, recent, next) => {
    expect(text(BackupScheduleMath.mostRecentScheduled(config(over), now))).toBe(text(recent));
    expect(text(BackupScheduleMath.nextScheduled(config(over), now))).toBe(text(next));
  });

  it('places this week\'s day in the Monday-to-Sunday week, also later than now', () => {
    const sunday = config({ frequency: BackupFrequency.weekly, weekday: 'sunday' });
    expect(text(BackupScheduleMath.currentCycleScheduled(sunday, at(2026, 6, 8, 10)))).toBe(text(at(2026, 6, 14, 2)));
  });

  // The dates are the current time and the last run. Without a last run, this cycle's own time
  // must have passed: on Monday 8 June the Sunday meant is the 14th, so nothing is due. With a
  // last run, the most recent scheduled time counts: a run on 6 June lies before Sunday 7 June at
  // 02:00, so a backup is due.
  it.each<[string, Partial<BackupScheduleConfig>, Date, Date | null, boolean]>([
    ['weekly Sunday, never run, on Monday', { frequency: BackupFrequency.weekly, weekday: 'sunday' }, at(2026, 6, 8, 10), null, false],
    ['weekly Sunday, last run before last Sunday', { frequency: BackupFrequency.weekly, weekday: 'sunday' }, at(2026, 6, 8, 10), at(2026, 6, 6, 12), true],
    ['daily, last run yesterday 23:00', {}, at(2026, 6, 10, 8), at(2026, 6, 9, 23), true],
    ['daily, last run today 03:00', {}, at(2026, 6, 10, 8), at(2026, 6, 10, 3), false],
    ['daily, never run, before the time', {}, at(2026, 6, 10, 1), null, false],
    ['daily, never run, after the time', {}, at(2026, 6, 10, 2, 1), null, true],
    ['daily, a week without runs', {}, at(2026, 6, 10, 8), at(2026, 6, 3, 8), true],
  ])('due: %s', (_name, over, now, last, due) => {
    expect(BackupScheduleMath.isDue(config(over), now, last)).toBe(due);
  });
});

describe('the scheduler', () => {
  function harness(values: Record<string, string>, now: Date) {
    const settings = new Map(Object.entries(values));
    const writes: [string, string][] = [];
    let interval: (() => void) | null = null;
    // Stands in for a finished backup by storing the last run time; without it, the following
    // ticks would find the backup due again. It sets the map directly, so writes holds only what
    // the scheduler itself stored.
    const runDue = vi.fn(async () => {
      settings.set('backup_last_run_at', isoLocal(now));
    });
    const scheduler = new BackupScheduler({
      runDue,
      settings: { get: (k) => settings.get(k) ?? '', set: (k, v) => (writes.push([k, v]), settings.set(k, v)) },
      signedIn: () => true,
      now: () => now,
      timers: { setInterval: (run) => ((interval = run), 1), clearInterval: () => (interval = null) },
    });
    return { scheduler, settings, writes, runDue, tickTimer: () => interval?.() };
  }

  // Nine daily times, from 2 to 10 June, passed since the last run, yet one backup covers them
  // all. The network, the timer and a direct call then offer further chances to run, none of which
  // may start a second one.
  it('runs one backup for missed cycles and then stores the next time only when it changes', async () => {
    const h = harness({ backup_auto_enabled: 'true', backup_time: '02:00', backup_last_run_at: isoLocal(at(2026, 6, 1, 3)) }, at(2026, 6, 10, 8));
    h.scheduler.start();
    await h.scheduler.onNetworkOnline();
    h.tickTimer();
    await h.scheduler.tick();
    expect(h.runDue).toHaveBeenCalledTimes(1);
    expect(h.settings.get('backup_next_run_at')).toBe(isoLocal(at(2026, 6, 11, 2)));
    // Several ticks reach the same next time, but it is stored once.
    expect(h.writes.filter(([k]) => k === 'backup_next_run_at')).toHaveLength(1);
  });

  it('empties the next time when automatic backups are off, and stops without a sign-in', async () => {
    const h = harness({ backup_auto_enabled: 'false', backup_next_run_at: 'x' }, at(2026, 6, 10, 8));
    h.scheduler.start();
    await h.scheduler.tick();
    expect(h.settings.get('backup_next_run_at')).toBe('');
    expect(h.runDue).not.toHaveBeenCalled();
    // Every setting reads as 'true', so automatic backups are on and the absent sign-in is what
    // stops this scheduler.
    const signedOut = new BackupScheduler({ runDue: h.runDue, settings: { get: () => 'true', set: () => undefined }, signedIn: () => false, timers: { setInterval: () => 1, clearInterval: () => undefined } });
    signedOut.start();
    await signedOut.tick();
    expect(signedOut.isStarted).toBe(false);
  });

  // With no last run and the default time of 02:00, a backup is due at 08:00. The replaced runDue
  // stays open until finish is called, so the ticks really overlap.
  it('lets one tick run the backup while ticks overlap', async () => {
    const h = harness({ backup_auto_enabled: 'true' }, at(2026, 6, 10, 8));
    let finish: () => void = () => undefined;
    h.runDue.mockImplementation(() => new Promise<void>((resolve) => (finish = resolve)));
    h.scheduler.start();
    const second = h.scheduler.tick();
    await Promise.resolve();
    expect(h.runDue).toHaveBeenCalledTimes(1);
    // Ends the held backup before the second tick is awaited, so that the wait cannot hang on it.
    finish();
    await second;
  });
});
