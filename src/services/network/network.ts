import { ObservableState } from '../../core/observables';
import { SupabaseConfig } from '../supabase_config';
import { debugPrint } from '../logging/log_policy';
import { operationalDiagnostics } from '../diagnostics/operational_diagnostics';

export type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

const PROBE_TIMEOUT_MS = 5000;
const PROBE_PERIOD_MS = 15_000;
/** While the backend is out of reach, probes go out at most this often (the period, less a margin for the timer's jitter). */
const OFFLINE_PROBE_SPACING_MS = PROBE_PERIOD_MS - 1000;

/** Can the backend be reached right now? Probed every 15 s and on demand. */
export class NetworkMonitor {
  readonly online = new ObservableState<boolean>(false);
  readonly onlineCallbacks = new Map<string, () => unknown>();
  readonly offlineCallbacks = new Map<string, () => unknown>();
  private inFlightProbe: Promise<void> | null = null;
  /** When the last probe that found the backend out of reach went out (the clock's milliseconds); null after one that reached it. */
  private lastFailedProbeAt: number | null = null;
  /** The present time in milliseconds (tests move it). */
  now: () => number = () => Date.now();
  private monitoringStarted = false;
  private timer: ReturnType<typeof setInterval> | null = null;
  fetchImpl: FetchLike = (input, init) => fetch(input, init);

  /**
   * While any of these says so, the online callbacks wait: a session opened
   * offline first restores the user's token, then lets them run.
   */
  readonly onlineCallbackHolds = new Set<() => boolean>();
  /** The network returned while the online callbacks were held. */
  onlineCallbacksHeld = false;

  constructor() {
    this.online.observe((value) => {
      if (value && [...this.onlineCallbackHolds].some((hold) => hold())) {
        this.onlineCallbacksHeld = true;
        debugPrint(`[PH5_SYNC][NETWORK][online_callbacks_held] count=${this.onlineCallbacks.size}`);
        return;
      }
      this.onlineCallbacksHeld = false;
      runEach(value ? this.onlineCallbacks : this.offlineCallbacks, new Set());
    });
  }

  /**
   * Runs the online callbacks that were held, except those named in `skip`
   * (their owners catch up by themselves); nothing when none were held or the
   * network went away again.
   */
  releaseHeldOnlineCallbacks(skip: ReadonlySet<string> = new Set()): void {
    if (!this.onlineCallbacksHeld) return;
    this.onlineCallbacksHeld = false;
    if (!this.online.value) return;
    runEach(this.onlineCallbacks, skip);
  }

  /** A store's backend reachability check result. */
  readonly reportReachability = (reachable: boolean): void => {
    if (reachable !== this.online.value) this.online.call(reachable);
  };

  /**
   * The browser's own network events: "offline" marks the backend out of
   * reach at once (the probe then confirms it), "online" probes at once
   * instead of waiting for the next period. Returns the stop.
   */
  watchBrowserEvents(target: Pick<EventTarget, 'addEventListener' | 'removeEventListener'> = globalThis): () => void {
    const offline = (): void => {
      debugPrint(`[PH5_SYNC][NETWORK][browser_offline] previous=${this.online.value}`);
      if (this.online.value) this.online.call(false);
      void this.probeNow({ force: true, networkEvent: true });
    };
    const online = (): void => {
      debugPrint(`[PH5_SYNC][NETWORK][browser_online] previous=${this.online.value}`);
      void this.probeNow({ force: true, networkEvent: true });
    };
    target.addEventListener('offline', offline);
    target.addEventListener('online', online);
    return () => {
      target.removeEventListener('offline', offline);
      target.removeEventListener('online', online);
    };
  }

  async initializeMonitoring(): Promise<void> {
    if (this.monitoringStarted) return;
    this.monitoringStarted = true;
    if (typeof window !== 'undefined') this.watchBrowserEvents(window);
    await this.probeNow({ force: true });
    this.timer = setInterval(() => void this.probeNow(), PROBE_PERIOD_MS);
  }

  /** Whether it probes by itself (every 15 s, and when the browser says the network is back): nobody else polls while offline. */
  get probes(): boolean {
    return this.monitoringStarted;
  }

  /** Tests stop the periodic probe. */
  stopMonitoring(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.monitoringStarted = false;
  }

  /**
   * Probes the backend now; a forced probe does not join one under way but
   * starts after it. Once a probe found the backend out of reach, at most one
   * probe goes out per probe period: a call sooner after it is answered by it
   * (the backend is still away), except after the browser's own network
   * events (`networkEvent`), which always probe at once.
   */
  async probeNow(options: { force?: boolean; networkEvent?: boolean } = {}): Promise<void> {
    const failed = this.lastFailedProbeAt;
    if (!options.networkEvent && !this.online.value && failed !== null && this.now() - failed < OFFLINE_PROBE_SPACING_MS) {
      await this.inFlightProbe?.catch(() => undefined);
      return;
    }
    const running = this.inFlightProbe;
    if (running) {
      await running.catch(() => undefined);
      if (!options.force) return;
      // The probe waited for found the backend away: it answers this call too.
      if (!options.networkEvent && !this.online.value && this.lastFailedProbeAt !== null) return;
      // Several forced callers that waited on the same probe share one fresh probe.
      if (this.inFlightProbe && this.inFlightProbe !== running) return this.inFlightProbe;
    }
    const probe = this.probeOnce();
    this.inFlightProbe = probe;
    try {
      await probe;
    } finally {
      if (this.inFlightProbe === probe) this.inFlightProbe = null;
    }
  }

  private async probeOnce(): Promise<void> {
    const started = Date.now();
    const sentAt = this.now();
    const url = `${SupabaseConfig.url}/auth/v1/health?_probe_ts=${Date.now()}`;
    const previous = this.online.value;
    debugPrint(`[PH5_SYNC][NETWORK][probe_start] url=${url}`);
    const controller = new AbortController();
    const timeout = setTimeout(() => controller.abort(new Error('TimeoutException: probe timed out after 5s')), PROBE_TIMEOUT_MS);
    try {
      const key = SupabaseConfig.anonKey;
      // "connection: close" is a forbidden header in browsers; the request asks
      // for no cache instead and fetch keeps no state between probes.
      const response = await this.fetchImpl(url, {
        method: 'GET',
        headers: {
          apikey: key,
          authorization: `Bearer ${key}`,
          'cache-control': 'no-cache, no-store, max-age=0',
          pragma: 'no-cache',
        },
        cache: 'no-store',
        signal: controller.signal,
      });
      // The body belongs to the answer: failing to read it (or the time limit
      // running out meanwhile) is a probe error, not an invalid body.
      const bodyText = await response.text();
      let validBody = false;
      try {
        const body: unknown = JSON.parse(bodyText);
        validBody = !!body && typeof body === 'object' && !Array.isArray(body) && String((body as any).name) === 'GoTrue';
      } catch {
        validBody = false;
      }
      const online = response.status === 200 && validBody;
      const elapsed = Date.now() - started;
      debugPrint(
        `[PH5_SYNC][NETWORK][probe_result] online=${online} code=${response.status} validBody=${validBody} previous=${previous} elapsedMs=${elapsed}`,
      );
      operationalDiagnostics.recordMetric({
        name: 'network_probe_ms',
        value: elapsed,
        unit: 'ms',
        tags: { online: String(online), statusCode: String(response.status), validBody: String(validBody) },
      });
      debugPrint(`[PH9_OBS][NETWORK][probe] online=${online} elapsedMs=${elapsed} statusCode=${response.status}`);
      this.lastFailedProbeAt = online ? null : sentAt;
      if (online !== this.online.value) this.online.call(online);
    } catch (error) {
      this.lastFailedProbeAt = sentAt;
      const elapsed = Date.now() - started;
      const text = errorText(error, controller.signal);
      debugPrint(`[PH5_SYNC][NETWORK][probe_error] online=false previous=${previous} elapsedMs=${elapsed} error=${text}`);
      operationalDiagnostics.recordMetric({
        name: 'network_probe_ms',
        value: elapsed,
        unit: 'ms',
        tags: { online: 'false', statusCode: 'error', validBody: 'false' },
      });
      operationalDiagnostics.recordEvent({
        category: 'network',
        code: 'probe_error',
        severity: 'warning',
        message: text,
        context: { elapsedMs: elapsed, url },
      });
      debugPrint(`[PH9_DIAG][NETWORK][probe_error] elapsedMs=${elapsed} error=${text}`);
      if (this.online.value) this.online.call(false);
    } finally {
      clearTimeout(timeout);
    }
  }
}

function runEach(callbacks: ReadonlyMap<string, () => unknown>, skip: ReadonlySet<string>): void {
  for (const [name, callback] of [...callbacks]) {
    if (skip.has(name)) continue;
    try {
      void Promise.resolve(callback()).catch(() => undefined);
    } catch {}
  }
}

function errorText(error: unknown, signal: AbortSignal): string {
  if (signal.aborted) return String(signal.reason instanceof Error ? signal.reason.message : signal.reason);
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

export const network = new NetworkMonitor();
