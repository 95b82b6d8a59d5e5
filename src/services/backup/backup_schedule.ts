import { parseIsoTime } from './backup_manifest';
import { isoLocal } from './backup_sanitize';

export enum BackupFrequency {
  daily = 'daily',
  weekly = 'weekly',
  monthly = 'monthly',
}

export interface BackupScheduleConfig {
  readonly autoEnabled: boolean;
  readonly frequency: BackupFrequency;
  readonly time: string;
  readonly weekday: string;
  readonly monthDay: number;
}

const DAY_MS = 24 * 60 * 60 * 1000;
const WEEK_MS = 7 * DAY_MS;

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

function integerOr(text: string | undefined, fallback: number): number {
  const t = (text ?? '').trim();
  return /^[+-]?\d+$/.test(t) ? Number.parseInt(t, 10) : fallback;
}

/** The schedule as the tenant settings hold it. */
export function scheduleConfigFrom(get: (key: string) => string): BackupScheduleConfig {
  const frequency = get('backup_frequency');
  return {
    autoEnabled: get('backup_auto_enabled') === 'true',
    frequency: frequency === 'weekly' ? BackupFrequency.weekly : frequency === 'monthly' ? BackupFrequency.monthly : BackupFrequency.daily,
    time: get('backup_time'),
    weekday: get('backup_weekday'),
    monthDay: clamp(integerOr(get('backup_month_day'), 1), 1, 28),
  };
}

/** Hours and minutes of "HH:mm": 2:00 when the hour is missing, each part clamped. */
export function parseScheduleTime(text: string): { hour: number; minute: number } {
  const parts = text.split(':');
  return { hour: clamp(integerOr(parts[0], 2), 0, 23), minute: clamp(integerOr(parts[1], 0), 0, 59) };
}

const WEEKDAYS: Readonly<Record<string, number>> = { monday: 1, tuesday: 2, wednesday: 3, thursday: 4, friday: 5, sunday: 7 };

/** Monday 1 to Sunday 7; any other text (Saturday included) is 6. */
export function weekdayNumber(text: string): number {
  return WEEKDAYS[text.toLowerCase()] ?? 6;
}

const isoWeekday = (d: Date) => (d.getDay() === 0 ? 7 : d.getDay());

function atTime(d: Date, config: BackupScheduleConfig): Date {
  const { hour, minute } = parseScheduleTime(config.time);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate(), hour, minute, 0, 0);
}

/** The month `n` months from `t`'s, on day `day` (1..28), at `t`'s hour and minute. */
export function addMonths(t: Date, n: number, day: number): Date {
  const index = t.getFullYear() * 12 + t.getMonth() + n;
  return new Date(Math.floor(index / 12), ((index % 12) + 12) % 12, clamp(day, 1, 28), t.getHours(), t.getMinutes(), 0, 0);
}

/**
 * The schedule arithmetic, in local time. A day earlier or later is a fixed
 * step of 24 hours (on a day when the clocks change it lands an hour away
 * from the wall-clock time); a month step keeps the wall-clock time.
 */
export const BackupScheduleMath = {
  mostRecentScheduled(config: BackupScheduleConfig, now: Date): Date {
    const today = atTime(now, config);
    switch (config.frequency) {
      case BackupFrequency.daily:
        return today > now ? new Date(today.getTime() - DAY_MS) : today;
      case BackupFrequency.weekly: {
        const back = (isoWeekday(now) - weekdayNumber(config.weekday) + 7) % 7;
        const candidate = new Date(today.getTime() - back * DAY_MS);
        return candidate > now ? new Date(candidate.getTime() - WEEK_MS) : candidate;
      }
      case BackupFrequency.monthly: {
        const candidate = addMonths(today, 0, config.monthDay);
        return candidate > now ? addMonths(candidate, -1, config.monthDay) : candidate;
      }
    }
  },

  nextScheduled(config: BackupScheduleConfig, now: Date): Date {
    const recent = BackupScheduleMath.mostRecentScheduled(config, now);
    switch (config.frequency) {
      case BackupFrequency.daily:
        return new Date(recent.getTime() + DAY_MS);
      case BackupFrequency.weekly:
        return new Date(recent.getTime() + WEEK_MS);
      case BackupFrequency.monthly:
        return addMonths(recent, 1, config.monthDay);
    }
  },

  currentCycleScheduled(config: BackupScheduleConfig, now: Date): Date {
    switch (config.frequency) {
      case BackupFrequency.daily:
        return atTime(now, config);
      case BackupFrequency.weekly: {
        const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate());
        const day = new Date(midnight.getTime() - (isoWeekday(now) - 1) * DAY_MS + (weekdayNumber(config.weekday) - 1) * DAY_MS);
        return atTime(day, config);
      }
      case BackupFrequency.monthly:
        return addMonths(atTime(now, config), 0, config.monthDay);
    }
  },

  /** Never run: due once this cycle's time has come; else due when the last run is before the most recent scheduled time. */
  isDue(config: BackupScheduleConfig, now: Date, lastRun: Date | null): boolean {
    if (lastRun === null) return BackupScheduleMath.currentCycleScheduled(config, now) <= now;
    return lastRun < BackupScheduleMath.mostRecentScheduled(config, now);
  },
};

export interface SchedulerTimers {
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface BackupSchedulerOptions {
  /** The service's automatic cycle. */
  runDue: () => Promise<unknown>;
  settings: { get(key: string): string; set(key: string, value: string): void };
  /** Whether the sign-in still holds its token. */
  signedIn: () => boolean;
  now?: () => Date;
  timers?: SchedulerTimers;
}

export const TICK_MS = 60_000;
export const NEXT_RUN_KEY = 'backup_next_run_at';
export const LAST_RUN_KEY = 'backup_last_run_at';

/** Runs the automatic backups: a tick every 60 s decides whether this cycle's backup is due. */
export class BackupScheduler {
  private timer: unknown = null;
  private started = false;
  private running = false;
  private readonly now: () => Date;
  private readonly timers: SchedulerTimers;

  constructor(private readonly options: BackupSchedulerOptions) {
    this.now = options.now ?? (() => new Date());
    this.timers = options.timers ?? { setInterval: (run, ms) => setInterval(run, ms), clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>) };
  }

  get isStarted(): boolean {
    return this.started;
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    void this.tick().catch(() => undefined);
    this.timer = this.timers.setInterval(() => void this.tick().catch(() => undefined), TICK_MS);
  }

  stop(): void {
    this.started = false;
    if (this.timer !== null) this.timers.clearInterval(this.timer);
    this.timer = null;
  }

  async onNetworkOnline(): Promise<void> {
    if (this.started) await this.tick();
  }

  /** Writes the setting only when its text changes: a rewrite is a push and an event on every device. */
  private store(key: string, value: string): void {
    if (this.options.settings.get(key) !== value) this.options.settings.set(key, value);
  }

  async tick(): Promise<void> {
    if (!this.started) return;
    if (!this.options.signedIn()) {
      this.stop();
      return;
    }
    const config = scheduleConfigFrom((k) => this.options.settings.get(k));
    if (!config.autoEnabled) {
      this.store(NEXT_RUN_KEY, '');
      return;
    }
    const now = this.now();
    const lastRun = parseIsoTime(this.options.settings.get(LAST_RUN_KEY));
    this.store(NEXT_RUN_KEY, isoLocal(BackupScheduleMath.nextScheduled(config, now)));
    if (!BackupScheduleMath.isDue(config, now, lastRun) || this.running) return;
    this.running = true;
    try {
      await this.options.runDue();
      const ranAt = parseIsoTime(this.options.settings.get(LAST_RUN_KEY)) ?? this.now();
      this.store(NEXT_RUN_KEY, isoLocal(BackupScheduleMath.nextScheduled(config, ranAt)));
    } finally {
      this.running = false;
    }
  }
}
