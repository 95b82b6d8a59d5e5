/*
 * Pins down how diagnostics are redacted, capped, stored and reloaded. The pure helpers are tested
 * on plain values, while the recorder runs against the key-value box that the tests also open
 * directly, to plant stored lists or watch writes. That box outlives a single test and is
 * therefore emptied before each recorder test. Frame timings are covered last, as windows
 * condensed into three metrics.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DIAGNOSTICS_BOX,
  OperationalDiagnostics,
  ResetOperationType,
  ValidationPackProfile,
  resetFromJson,
  runToJson,
  safeToken,
  sanitizeContext,
  sanitizeText,
} from './operational_diagnostics';
import { boxStore } from '../../platform/kv_boxes';
import { safeBoxStoreInit } from '../../platform/kv_boxes/box_store_init';

/**
 * The store is initialised before the box is opened. The put spy in the burst test relies on
 * openBox returning the same object the recorder writes to.
 */
async function diagnosticsBox() {
  await safeBoxStoreInit();
  return boxStore.openBox<string>(DIAGNOSTICS_BOX);
}

describe('redaction and caps', () => {
  // A plain value ends at a comma or whitespace, key case is ignored and the separator becomes
  // "=". JSON rows keep their quotes, and an escaped quote inside a value must not end the match
  // early, or part of the password would remain.
  it.each([
    ['token=abc123,next=1', 'token=[REDACTED],next=1'],
    ['Authorization: Bearer eyJhbGciOi.abc.def', 'Authorization=[REDACTED] [REDACTED]'],
    ['APIKEY : secret-key rest', 'APIKEY=[REDACTED] rest'],
    ['refresh_token=r1 access_token=a1', 'refresh_token=[REDACTED] access_token=[REDACTED]'],
    ['login failed password=hunter2', 'login failed password=[REDACTED]'],
    ['sent bearer abc.def-ghi', 'sent Bearer [REDACTED]'],
    ['{"access_token":"eyJ.x.y","refresh_token":"r","user":1}', '{"access_token":"[REDACTED]","refresh_token":"[REDACTED]","user":1}'],
    ['{"password": "p@ss \\"w\\"", "apikey":"k"}', '{"password":"[REDACTED]", "apikey":"[REDACTED]"}'],
    ['   ', ''],
    ['plain message', 'plain message'],
  ])('%j → %j', (input, expected) => {
    expect(sanitizeText(input)).toBe(expected);
  });

  it('cuts long messages and tokens', () => {
    // The caps count kept characters, not the suffix: 700 characters become 600 plus 14, and a
    // 150-character token becomes 120 plus 3.
    expect(sanitizeText('m'.repeat(700))).toBe(`${'m'.repeat(600)}...(truncated)`);
    expect(safeToken('c'.repeat(150))).toBe(`${'c'.repeat(120)}...`);
    expect(safeToken(' ok ')).toBe('ok');
  });

  it('cleans context keys and values', () => {
    expect(sanitizeContext({ ' a ': true, n: 3, none: null, secret: 'token=x', ['k'.repeat(130)]: 'v' })).toEqual({
      a: 'true',
      n: '3',
      none: 'null',
      secret: 'token=[REDACTED]',
      [`${'k'.repeat(120)}...`]: 'v',
    });
  });
});

describe('OperationalDiagnostics', () => {
  beforeEach(async () => {
    await (await diagnosticsBox()).clear();
  });
  // Runs even when a test fails, so fake timers cannot leak into the tests that follow.
  afterEach(() => vi.useRealTimers());

  it('keeps the newest 1200 events and 3000 samples', () => {
    const d = new OperationalDiagnostics();
    // One more than the cap, so exactly the oldest entry, e0, falls out and e1 becomes the first.
    for (let i = 0; i < 1201; i++) d.recordEvent({ category: 'c', code: `e${i}`, severity: 'info' });
    for (let i = 0; i < 3001; i++) d.recordMetric({ name: `m${i}`, unit: 'ms', value: i });
    expect(d.events).toHaveLength(1200);
    expect(d.events[0].code).toBe('e1');
    expect(d.metrics).toHaveLength(3000);
    expect(d.metrics[0].name).toBe('m1');
    expect(d.metrics[0].platform).toBe('web');
  });

  it('loads the newest 1200 of a stored list and survives a damaged list', async () => {
    const box = await diagnosticsBox();
    // Of 1500 stored events the first 300 are dropped, leaving e300 in front. The unreadable
    // timestamp loads as epoch 0 instead of rejecting the event.
    const stored = Array.from({ length: 1500 }, (_, i) => ({ category: 'c', severity: 'info', code: `e${i}`, message: '', context: {}, timestamp: 'bad date' }));
    await box.put('events_json', JSON.stringify(stored));
    // Lists are damaged independently: this one loads as empty while events and resets still
    // arrive.
    await box.put('metrics_json', 'not json');
    // Fractions are cut, not rounded (12.9 to 12, 2.7 to 2), absent warnings become an empty list,
    // and the bare 5 is skipped because it is no record.
    await box.put('resets_json', JSON.stringify([{ operationId: 'r', type: 'fullLocalSession', success: true, durationMs: 12.9, affectedEntities: { a: 2.7 } }, 5]));
    const d = new OperationalDiagnostics();
    await d.initialize();
    expect(d.events).toHaveLength(1200);
    expect(d.events[0].code).toBe('e300');
    expect(d.events[0].timestamp.getTime()).toBe(0);
    expect(d.metrics).toHaveLength(0);
    expect(d.resets).toEqual([
      { operationId: 'r', type: ResetOperationType.fullLocalSession, success: true, durationMs: 12, affectedEntities: { a: 2 }, warnings: [] },
    ]);
  });

  it('writes once, 200 ms after a burst', async () => {
    // Faked before the recorder exists, so that its write delay is scheduled on the controlled
    // clock.
    vi.useFakeTimers();
    const d = new OperationalDiagnostics();
    await d.initialize();
    const box = await diagnosticsBox();
    const put = vi.spyOn(box, 'put');
    for (let i = 0; i < 10; i++) {
      d.recordMetric({ name: 'burst', unit: 'count', value: i });
      await vi.advanceTimersByTimeAsync(10);
    }
    expect(put).not.toHaveBeenCalled();
    // Counted from the first record, the last one comes at 90 ms and the loop ends at 100.
    // Advancing to 299 passes 290, which is 200 ms after the last record.
    await vi.advanceTimersByTimeAsync(199);
    // Four puts are a single write: all four lists are saved together although only metrics
    // changed.
    expect(put).toHaveBeenCalledTimes(4);
    expect(put.mock.calls.map((c) => c[0])).toEqual(['metrics_json', 'events_json', 'resets_json', 'runs_json']);
    expect(JSON.parse(put.mock.calls[0][1] as string)).toHaveLength(10);
  });

  it('reads unknown reset types and profiles as the first member and writes run durations', () => {
    expect(resetFromJson({ type: 'other' }).type).toBe(ResetOperationType.syncQueueOnly);
    const json = runToJson({
      runId: 'r',
      profile: ValidationPackProfile.gate9Balanced,
      platform: 'web',
      startAt: new Date('2026-01-01T10:00:00.000Z'),
      endAt: new Date('2026-01-01T10:00:01.500Z'),
      passed: true,
      failures: [],
      artifactsPath: '',
    });
    // Derived on writing from the two timestamps; the run itself has no duration field.
    expect(json.durationMs).toBe(1500);
    expect(json.profile).toBe('gate9_balanced');
    // Array comparison is order-sensitive, so this also fixes the order of the written fields.
    expect(Object.keys(json)).toEqual(['runId', 'profile', 'platform', 'startAt', 'endAt', 'passed', 'failures', 'artifactsPath', 'durationMs']);
  });

  it('records frame windows of 60 frames', () => {
    const d = new OperationalDiagnostics();
    d.onFrameTimings(Array.from({ length: 59 }, () => ({ buildMs: 4, rasterMs: 4 })));
    expect(d.metrics).toHaveLength(0);
    // These two frames lift the count from 59 to 61, and the batch is not split at 60. Only the 10
    // + 10 ms frame counts as jank, hence 1/61.
    d.onFrameTimings([{ buildMs: 10, rasterMs: 10 }, { buildMs: 1, rasterMs: 1 }]);
    expect(d.metrics.map((m) => m.name)).toEqual(['frame_build_avg_ms', 'frame_raster_avg_ms', 'frame_jank_ratio']);
    expect(d.metrics[2].value).toBeCloseTo(1 / 61);
    expect(d.metrics[0].tags).toEqual({ window: '60_frames', phase: 'bootstrap' });
  });
});
