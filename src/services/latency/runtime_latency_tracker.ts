import { debugPrint } from '../logging/log_policy';
import { routeDataProbeFor } from './route_data_probes';
import { currentRouteSession, errorTextOf, type RouteSession } from './route_session';

interface PendingPageMeasurement {
  readonly token: string;
  readonly routeId: string;
  readonly startedAt: number;
}

interface PendingPanelMeasurement {
  readonly token: string;
  readonly panel: string;
  readonly startedAt: number;
}

export interface RuntimeLatencyTrackerOptions {
  /** Milliseconds since the Unix epoch (fractions carry microseconds). */
  clock?: () => number;
  /** Where the lines go. */
  write?: (line: string) => void;
  session?: () => RouteSession;
}

/** UTC ISO-8601 with milliseconds, and microseconds when there are any. */
export function latencyTimestamp(ms: number): string {
  const whole = Math.floor(ms);
  const iso = new Date(whole).toISOString();
  // Epoch milliseconds keep microseconds only approximately; round to the nearest one.
  const micros = Math.min(999, Math.round((ms - whole) * 1000));
  return micros === 0 ? iso : `${iso.slice(0, -1)}${String(micros).padStart(3, '0')}Z`;
}

function codeOf(errorCode: string): string {
  const code = errorCode.trim();
  return code === '' ? '-' : code;
}

/**
 * Times the user-visible waits and writes one "[PH11_LATENCY]" line per event:
 * a route's screen from its request until its first data read answers (one
 * page measurement at a time), and panel and payment-dialog saves (any number
 * at once). Never throws and never blocks its caller.
 */
export class RuntimeLatencyTracker {
  private static _instance: RuntimeLatencyTracker | null = null;

  static get instance(): RuntimeLatencyTracker {
    RuntimeLatencyTracker._instance ??= new RuntimeLatencyTracker();
    return RuntimeLatencyTracker._instance;
  }

  sequence = 0;
  pendingPage: PendingPageMeasurement | null = null;
  readonly pendingPanelSaves = new Map<string, PendingPanelMeasurement>();
  clock: () => number;
  private readonly writeLine: (line: string) => void;
  private readonly session: () => RouteSession;

  constructor(options: RuntimeLatencyTrackerOptions = {}) {
    this.clock = options.clock ?? (() => Date.now());
    this.writeLine = options.write ?? debugPrint;
    this.session = options.session ?? currentRouteSession;
  }

  private write(line: string): void {
    try {
      this.writeLine(line);
    } catch {
      // A line that cannot be written is lost; the measured work goes on.
    }
  }

  private elapsedSince(startedAt: number, now: number): number {
    return Math.trunc(now - startedAt);
  }

  private nextToken(key: string, kind: 'page' | 'panel_save', now: number): string {
    this.sequence++;
    const cleaned = key.replace(/[^A-Za-z0-9_-]/g, '_');
    return `${kind}-${Math.floor(now)}-${this.sequence}-${cleaned}`;
  }

  /** Begins a page measurement; a running one for another route is cancelled, one for this route restarted. */
  startPage(routeId: string, source: string): void {
    const route = routeId.trim();
    if (route === '') return;
    const now = this.clock();
    const old = this.pendingPage;
    if (old !== null && old.routeId !== route) {
      this.write(
        `[PH11_LATENCY][PAGE][CANCEL] route=${old.routeId} token=${old.token} elapsedMs=${this.elapsedSince(old.startedAt, now)} reason=replaced_by_${route}`,
      );
    }
    const token = this.nextToken(route, 'page', now);
    this.pendingPage = { token, routeId: route, startedAt: now };
    this.write(`[PH11_LATENCY][PAGE][START] route=${route} token=${token} source=${source} at=${latencyTimestamp(now)}`);
  }

  /** Begins a page measurement unless the running one is for this route. */
  ensurePageStarted(routeId: string, source: string): void {
    if (this.pendingPage !== null && this.pendingPage.routeId === routeId.trim()) return;
    this.startPage(routeId, source);
  }

  /** Ends the page measurement of this route; a measurement of another route is kept. */
  completePage(routeId: string, success: boolean, errorCode: string): void {
    const route = routeId.trim();
    if (route === '') return;
    if (this.pendingPage === null) this.startPage(route, 'missing_start');
    const pending = this.pendingPage;
    if (pending === null || pending.routeId !== route) {
      this.write(`[PH11_LATENCY][PAGE][DONE_SKIP] route=${route} reason=missing_or_mismatch`);
      return;
    }
    const now = this.clock();
    this.pendingPage = null;
    this.write(
      `[PH11_LATENCY][PAGE][DONE] route=${route} token=${pending.token} elapsedMs=${this.elapsedSince(pending.startedAt, now)} success=${success} source=route_probe errorCode=${codeOf(errorCode)}`,
    );
  }

  /** Begins a panel-save measurement and returns its token. */
  startPanelSave(panel: string, source: string): string {
    const key = panel.trim() === '' ? 'unknown_panel' : panel.trim();
    const now = this.clock();
    const token = this.nextToken(key, 'panel_save', now);
    this.pendingPanelSaves.set(token, { token, panel: key, startedAt: now });
    this.write(`[PH11_LATENCY][PANEL][SAVE][START] panel=${key} token=${token} source=${source} at=${latencyTimestamp(now)}`);
    return token;
  }

  completePanelSave(token: string, success: boolean, source: string, errorCode = ''): void {
    const pending = this.pendingPanelSaves.get(token);
    if (pending === undefined) {
      this.write(`[PH11_LATENCY][PANEL][SAVE][DONE_SKIP] token=${token} reason=missing_pending`);
      return;
    }
    this.pendingPanelSaves.delete(token);
    const elapsed = this.elapsedSince(pending.startedAt, this.clock());
    this.write(
      `[PH11_LATENCY][PANEL][SAVE][DONE] panel=${pending.panel} token=${token} elapsedMs=${elapsed} success=${success} source=${source} errorCode=${codeOf(errorCode)}`,
    );
  }

  /** Drops a panel-save measurement because the entered amount was invalid. */
  cancelPanelSave(token: string): void {
    const pending = this.pendingPanelSaves.get(token);
    if (pending === undefined) return;
    this.pendingPanelSaves.delete(token);
    const elapsed = this.elapsedSince(pending.startedAt, this.clock());
    this.write(`[PH11_LATENCY][PANEL][SAVE][CANCEL] panel=${pending.panel} token=${token} elapsedMs=${elapsed} reason=invalid_amount`);
  }

  /** Whether the route's first data read succeeds; routes without a registered read are ready at once. */
  async probeRouteDataReadyForLatency(routeId: string, tenantId: string): Promise<boolean> {
    const read = routeDataProbeFor(routeId);
    if (read === null) return true;
    const result = await read({ routeId, tenantId, now: new Date(Math.floor(this.clock())) });
    return result.success === true;
  }

  /**
   * The measured route's probe: once per shown route (`state.probeStarted`),
   * a millisecond later, asks the route's first read when signed in with a
   * tenant and completes the page measurement whatever happens.
   */
  async probeAndComplete(routeId: string, state: { probeStarted: boolean }): Promise<void> {
    if (state.probeStarted) return;
    state.probeStarted = true;
    await new Promise<void>((resolve) => setTimeout(resolve, 1));
    let success = true;
    let errorCode = '';
    try {
      const session = this.session();
      const tenantId = session.tenantId.trim();
      if (session.loggedIn && tenantId !== '') {
        success = await this.probeRouteDataReadyForLatency(routeId, tenantId);
        if (!success) errorCode = 'route_data_not_ready';
      }
    } catch (error) {
      success = false;
      try {
        errorCode = errorTextOf(error).replace('Exception: ', '');
      } catch {
        errorCode = '';
      }
    } finally {
      this.completePage(routeId, success, errorCode);
    }
  }
}
