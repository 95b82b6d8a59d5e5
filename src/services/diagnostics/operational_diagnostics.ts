/*
 * Collects operational events and metrics in capped in-memory lists and keeps them, with reset
 * results and validation runs, as JSON text in a key-value box. Incoming text is trimmed,
 * shortened and redacted first, then appended, capped and followed by a delayed write.
 * Initialisation opens the box and reads the saved lists back through the matching fromJson
 * functions; until the box is open, records stay in memory and writes do nothing. Importing the
 * module also routes logger events into the shared instance, so records can arrive before
 * initialisation.
 */
import { boxStore, type Box } from '../../platform/kv_boxes';
import { safeBoxStoreInit } from '../../platform/kv_boxes/box_store_init';
import { debugPrint, shouldEmitConsoleLog } from '../logging/log_policy';
import { setLoggerEventSink } from '../logging/logger';
import { printLine } from '../../platform/console/console_sink';
import { attachFrameTimings, type FrameTiming } from '../../platform/frame_timing/frame_timing';

export const DIAGNOSTICS_BOX = 'phase9_operational_diagnostics_v1';
/**
 * The caps count entries, not bytes. Once a list is over its cap, entries are dropped from the
 * front, so the oldest go first.
 */
export const METRICS_CAP = 3000;
export const EVENTS_CAP = 1200;
export const RESETS_CAP = 200;
export const RUNS_CAP = 120;
const PLATFORM = 'web';

export interface OperationalDiagnosticEvent {
  category: string;
  severity: string;
  code: string;
  message: string;
  context: Record<string, string>;
  timestamp: Date;
}

export interface OperationalMetricSample {
  name: string;
  value: number;
  unit: string;
  tenantId: string;
  userId: string;
  platform: string;
  timestamp: Date;
  tags: Record<string, string>;
}

/**
 * These strings are what gets stored, so changing one makes saved results with the old string read
 * back as syncQueueOnly.
 */
export enum ResetOperationType {
  syncQueueOnly = 'syncQueueOnly',
  projectionsOnly = 'projectionsOnly',
  tenantCache = 'tenantCache',
  fullLocalSession = 'fullLocalSession',
}

export interface ResetOperationResult {
  operationId: string;
  type: ResetOperationType;
  success: boolean;
  durationMs: number;
  affectedEntities: Record<string, number>;
  warnings: string[];
}

/**
 * Two values differ from their member names (gate9Balanced is stored as "gate9_balanced"), so
 * stored text has to be matched against the values, as runFromJson does.
 */
export enum ValidationPackProfile {
  smoke = 'smoke',
  gate9Balanced = 'gate9_balanced',
  capacityTier3 = 'capacity_tier3',
}

export interface ValidationRunSummary {
  runId: string;
  profile: ValidationPackProfile;
  platform: string;
  startAt: Date;
  endAt: Date;
  passed: boolean;
  failures: string[];
  artifactsPath: string;
}

// ---- cleaning ----

export function safeToken(text: string): string {
  // The ?? covers null or undefined arriving at run time despite the declared type. A
  // 130-character text comes out as its first 120 characters plus "...", 123 in all.
  const value = String(text ?? '').trim();
  if (value === '') return '';
  return value.length <= 120 ? value : `${value.slice(0, 120)}...`;
}

/**
 * The patterns carry the g flag and are shared between calls. String.replace starts from the
 * beginning every time; test or exec would carry lastIndex over from one call to the next.
 */
const BEARER = /bearer\s+[a-z0-9._-]+/gi;
const KEY_VALUE = /(authorization|apikey|api_key|token|refresh_token|access_token|password)\s*[:=]\s*[^,\s]+/gi;
// JSON forms such as "access_token":"eyJ..." or "password": "secret".
const JSON_SECRET = /"(authorization|apikey|api_key|token|refresh_token|access_token|password)"\s*:\s*"(?:[^"\\]|\\.)*"/gi;

export function sanitizeText(text: string): string {
  let value = String(text ?? '').trim();
  if (value === '') return value;
  // JSON needs its own pattern: in "password":"x" a quote stands between the key and the colon, so
  // KEY_VALUE does not match there.
  value = value.replace(JSON_SECRET, (_m, key: string) => `"${key}":"[REDACTED]"`);
  // This must run before KEY_VALUE. "Authorization: Bearer abc" first becomes "Authorization:
  // Bearer [REDACTED]", then "Authorization=[REDACTED] [REDACTED]". In the opposite order
  // KEY_VALUE would consume the word "Bearer" and leave "abc" standing.
  value = value.replace(BEARER, 'Bearer [REDACTED]');
  value = value.replace(KEY_VALUE, (_m, key: string) => `${key}=[REDACTED]`);
  // Cutting comes last, because a cut inside a quoted JSON value would remove its closing quote
  // and JSON_SECRET would no longer match it.
  if (value.length > 600) value = `${value.slice(0, 600)}...(truncated)`;
  return value;
}

function valueText(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') {
    // JSON.stringify throws on circular structures and on BigInt values inside an object; String()
    // is the fallback, so recording an event does not fail over its context.
    try {
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

export function sanitizeContext(map: Record<string, unknown> | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(map ?? {})) {
    // Nested objects are turned into JSON text before the patterns run, so pairs inside them are
    // matched too. If two keys are equal after trimming and shortening, the later value wins.
    out[safeToken(key)] = sanitizeText(valueText(value));
  }
  return out;
}

// ---- JSON in and out ----

/** UTC ISO-8601 with milliseconds and "Z". */
export function isoUtc(date: Date): string {
  // toISOString throws a RangeError on an invalid date, which would make a whole write fail. That
  // is why date() below never returns one.
  return date.toISOString();
}

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));
function date(v: unknown): Date {
  // Anything but a string counts as unreadable, numbers included, and gives the epoch, 1970-01-01.
  const parsed = typeof v === 'string' ? new Date(v) : new Date(NaN);
  return Number.isNaN(parsed.getTime()) ? new Date(0) : parsed;
}
function num(v: unknown): number {
  // JSON.stringify writes NaN and Infinity as null, so such a metric value comes back as 0 after a
  // reload. Other non-numbers throw, which ends the loading of that list in load().
  if (v === undefined || v === null) return 0;
  if (typeof v !== 'number') throw new TypeError('not a number');
  return v;
}
function textMap(v: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (v && typeof v === 'object') for (const [k, val] of Object.entries(v)) out[String(k)] = text(val);
  return out;
}
const textList = (v: unknown): string[] => (Array.isArray(v) ? v.map(text) : []);

export function eventToJson(e: OperationalDiagnosticEvent): Record<string, unknown> {
  return { category: e.category, severity: e.severity, code: e.code, message: e.message, context: e.context, timestamp: isoUtc(e.timestamp) };
}
export function eventFromJson(m: Record<string, unknown>): OperationalDiagnosticEvent {
  return { category: text(m.category), severity: text(m.severity), code: text(m.code), message: text(m.message), context: textMap(m.context), timestamp: date(m.timestamp) };
}
export function metricToJson(s: OperationalMetricSample): Record<string, unknown> {
  return { name: s.name, value: s.value, unit: s.unit, tenantId: s.tenantId, userId: s.userId, platform: s.platform, timestamp: isoUtc(s.timestamp), tags: s.tags };
}
export function metricFromJson(m: Record<string, unknown>): OperationalMetricSample {
  return { name: text(m.name), value: num(m.value), unit: text(m.unit), tenantId: text(m.tenantId), userId: text(m.userId), platform: text(m.platform), timestamp: date(m.timestamp), tags: textMap(m.tags) };
}
export function resetToJson(r: ResetOperationResult): Record<string, unknown> {
  return { operationId: r.operationId, type: r.type, success: r.success, durationMs: r.durationMs, affectedEntities: r.affectedEntities, warnings: r.warnings };
}
export function resetFromJson(m: Record<string, unknown>): ResetOperationResult {
  // An unknown or missing type falls back to syncQueueOnly instead of rejecting the entry. Success
  // needs a literal true, so a missing flag reads as a failure.
  const type = Object.values(ResetOperationType).find((t) => t === m.type) ?? ResetOperationType.syncQueueOnly;
  const affected: Record<string, number> = {};
  if (m.affectedEntities && typeof m.affectedEntities === 'object') {
    for (const [k, v] of Object.entries(m.affectedEntities)) affected[k] = Math.trunc(num(v));
  }
  return { operationId: text(m.operationId), type, success: m.success === true, durationMs: Math.trunc(num(m.durationMs)), affectedEntities: affected, warnings: textList(m.warnings) };
}
/**
 * durationMs is derived for readers of the JSON: a run from 10:00:00.000 to 10:00:02.500 gives
 * 2500. runFromJson ignores it, since both dates are stored.
 */
export function runToJson(r: ValidationRunSummary): Record<string, unknown> {
  return {
    runId: r.runId,
    profile: r.profile,
    platform: r.platform,
    startAt: isoUtc(r.startAt),
    endAt: isoUtc(r.endAt),
    passed: r.passed,
    failures: r.failures,
    artifactsPath: r.artifactsPath,
    durationMs: Math.trunc(r.endAt.getTime() - r.startAt.getTime()),
  };
}
export function runFromJson(m: Record<string, unknown>): ValidationRunSummary {
  const profile = Object.values(ValidationPackProfile).find((p) => p === m.profile) ?? ValidationPackProfile.smoke;
  return { runId: text(m.runId), profile, platform: text(m.platform), startAt: date(m.startAt), endAt: date(m.endAt), passed: m.passed === true, failures: textList(m.failures), artifactsPath: text(m.artifactsPath) };
}

function capped<T>(list: T[], cap: number): void {
  // The list is shortened in place because the class holds it in a readonly field. With 3001
  // entries and a cap of 3000, splice(0, 1) drops the oldest one.
  if (list.length > cap) list.splice(0, list.length - cap);
}

/** Where metrics take the session's tenant and user from (set by the login service). */
export type SessionIds = () => { tenantId: string; userId: string };

export class OperationalDiagnostics {
  readonly metrics: OperationalMetricSample[] = [];
  readonly events: OperationalDiagnosticEvent[] = [];
  readonly resets: ResetOperationResult[] = [];
  readonly runs: ValidationRunSummary[] = [];
  private box: Box<string> | null = null;
  private initialized = false;
  private frameTimingsAttached = false;
  private persistTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * The four counters form one window of frames. They are summed up and reset together in
   * onFrameTimings, so the averages and the ratio cover the same frames.
   */
  private frames = 0;
  private jankyFrames = 0;
  private buildSum = 0;
  private rasterSum = 0;
  sessionIds: SessionIds = () => ({ tenantId: '', userId: '' });
  routePhaseName: () => string = () => 'bootstrap';

  async initialize(): Promise<void> {
    if (this.initialized) return;
    // Set before the first await so that overlapping calls cannot load the lists twice. A second
    // caller therefore returns at once, possibly before the lists are filled.
    this.initialized = true;
    await safeBoxStoreInit();
    this.box = await boxStore.openBox<string>(DIAGNOSTICS_BOX);
    this.load('metrics_json', this.metrics, metricFromJson, METRICS_CAP);
    this.load('events_json', this.events, eventFromJson, EVENTS_CAP);
    this.load('resets_json', this.resets, resetFromJson, RESETS_CAP);
    this.load('runs_json', this.runs, runFromJson, RUNS_CAP);
    this.attachFrameTimings();
    debugPrint(
      `[PH9_OBS][INIT][done] metrics=${this.metrics.length} events=${this.events.length} resets=${this.resets.length} runs=${this.runs.length}`,
    );
  }

  recordEvent(args: { category: string; code: string; context?: Record<string, unknown>; message?: string; severity: string }): void {
    const event: OperationalDiagnosticEvent = {
      category: safeToken(args.category),
      severity: safeToken(args.severity),
      code: safeToken(args.code),
      message: sanitizeText(args.message ?? ''),
      context: sanitizeContext(args.context),
      timestamp: new Date(),
    };
    this.events.push(event);
    capped(this.events, EVENTS_CAP);
    // The console line leaves out message and context; those go to the stored event alone.
    debugPrint(`[PH9_DIAG][EVENT] category=${event.category} severity=${event.severity} code=${event.code}`);
    this.schedulePersist();
  }

  recordMetric(args: { name: string; tags?: Record<string, string>; unit: string; value: number }): void {
    // The blank ids stay in place when sessionIds throws, so a metric is recorded even when the
    // session cannot be read.
    let ids = { tenantId: '', userId: '' };
    try {
      ids = this.sessionIds();
    } catch {}
    const sample: OperationalMetricSample = {
      name: safeToken(args.name),
      value: Number(args.value),
      unit: safeToken(args.unit),
      tenantId: safeToken(ids.tenantId),
      userId: safeToken(ids.userId),
      platform: PLATFORM,
      timestamp: new Date(),
      tags: sanitizeContext(args.tags),
    };
    this.metrics.push(sample);
    capped(this.metrics, METRICS_CAP);
    // Whole numbers are printed with one decimal: 3 becomes "3.0", while 0.25 stays "0.25". The
    // stored sample keeps the number itself.
    const value = Number.isInteger(sample.value) ? sample.value.toFixed(1) : String(sample.value);
    const line = `[PH9_OBS][METRIC] name=${sample.name} value=${value} unit=${sample.unit} platform=${PLATFORM}`;
    // The log policy decides about the console line alone; the sample is already in the list and
    // gets written either way.
    if (shouldEmitConsoleLog(line)) printLine(line);
    this.schedulePersist();
  }

  /** Feeds one batch of frame timings (from the platform's frame observer). */
  onFrameTimings(batch: FrameTiming[]): void {
    for (const frame of batch) {
      this.frames += 1;
      this.buildSum += frame.buildMs;
      this.rasterSum += frame.rasterMs;
      // Build and raster time are added up: 9 + 7 ms is exactly 16 and does not count as janky, 9
      // + 7.5 ms does.
      if (frame.buildMs + frame.rasterMs > 16.0) this.jankyFrames += 1;
    }
    // Checked after the whole batch, so a window may hold more than 60 frames: batches of 50 and
    // 25 close it at 75. The averages therefore divide by this.frames and not by 60.
    if (this.frames < 60) return;
    const tags = { window: '60_frames', phase: this.routePhaseName() };
    this.recordMetric({ name: 'frame_build_avg_ms', value: this.buildSum / this.frames, unit: 'ms', tags });
    this.recordMetric({ name: 'frame_raster_avg_ms', value: this.rasterSum / this.frames, unit: 'ms', tags });
    this.recordMetric({ name: 'frame_jank_ratio', value: this.jankyFrames / this.frames, unit: 'ratio', tags });
    this.frames = 0;
    this.jankyFrames = 0;
    this.buildSum = 0;
    this.rasterSum = 0;
  }

  /** Writes now (tests and shutdown); normally writes follow 200 ms after the last change. */
  async persistNow(): Promise<void> {
    // Cancels the pending delayed write, which would otherwise repeat this one. Unlike the timer
    // path, a failing write here reaches the caller.
    if (this.persistTimer) clearTimeout(this.persistTimer);
    this.persistTimer = null;
    await this.persist();
  }

  private attachFrameTimings(): void {
    if (this.frameTimingsAttached) return;
    this.frameTimingsAttached = true;
    attachFrameTimings((batch) => this.onFrameTimings(batch));
  }

  private load<T>(key: string, into: T[], read: (m: Record<string, unknown>) => T, cap: number): void {
    try {
      // A missing key, as on the first start, reads as an empty list. Items are pushed one by one,
      // so those before an entry that throws are kept and those after it are not read.
      const raw = this.box?.get(key) ?? '[]';
      const decoded: unknown = JSON.parse(raw);
      if (Array.isArray(decoded)) {
        for (const item of decoded) {
          if (item && typeof item === 'object' && !Array.isArray(item)) into.push(read(item as Record<string, unknown>));
        }
      }
    } catch {
      // A damaged list loads what it could.
    }
    capped(into, cap);
  }

  private schedulePersist(): void {
    // Each change restarts the 200 ms wait, so a burst ends in one write: changes at 0, 100 and
    // 250 ms are written at about 450 ms.
    if (this.persistTimer) clearTimeout(this.persistTimer);
    this.persistTimer = setTimeout(() => {
      this.persistTimer = null;
      // The catch keeps a failed write from becoming an unhandled rejection. The entries are still
      // in memory and go out with the next write.
      void this.persist().catch(() => undefined);
    }, 200);
  }

  private async persist(): Promise<void> {
    const box = this.box;
    if (!box) return;
    // Each write replaces the full text of all four lists. A list is serialised just before its
    // own put, so an event that arrives while the metrics are being written is still included.
    await box.put('metrics_json', JSON.stringify(this.metrics.map(metricToJson)));
    await box.put('events_json', JSON.stringify(this.events.map(eventToJson)));
    await box.put('resets_json', JSON.stringify(this.resets.map(resetToJson)));
    await box.put('runs_json', JSON.stringify(this.runs.map(runToJson)));
  }
}

export const operationalDiagnostics = new OperationalDiagnostics();

// Every logger call leaves a diagnostics event.
setLoggerEventSink((event) => operationalDiagnostics.recordEvent(event));
