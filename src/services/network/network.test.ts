/*
 * Drives a NetworkMonitor through its replaceable fetch, clock and event target, so no test needs
 * a real backend. The tests follow a probe from request to verdict, then the rules for sharing and
 * spacing probes, then the callbacks that a change of the online state sets off. Each test builds
 * its own monitor, which starts offline with no failed probe remembered. The diagnostics store is
 * shared between tests, so assertions on it look at the last entry only.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NetworkMonitor } from './network';
import { operationalDiagnostics } from '../diagnostics/operational_diagnostics';
import { captureConsoleLines } from '../../platform/console/console_sink';

/**
 * Builds a new Response on each call, because a body can be read only once and some tests probe
 * several times with the same reply.
 */
const reply = (status: number, body: string) => () => Promise.resolve(new Response(body, { status }));
/**
 * A zero-delay timer fires after the pending promise callbacks, so probes whose fetch has already
 * settled run to their end before the test goes on.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('network probe', () => {
  // Without this, the fake timers of the timeout test would stay installed and flush() in later
  // tests would wait on a clock that nobody advances.
  afterEach(() => vi.useRealTimers());

  // Online takes both status 200 and a JSON object named GoTrue. The third row fails on the status
  // alone, the fourth because the body is an array, and the last because the text does not parse,
  // which counts as an invalid body.
  it.each([
    [200, '{"name":"GoTrue","version":"v2"}', true],
    [200, '{"name":"other"}', false],
    [503, '{"name":"GoTrue"}', false],
    [200, '[{"name":"GoTrue"}]', false],
    [200, '<html>portal</html>', false],
  ])('status %s with %s is online=%s', async (status, body, online) => {
    const monitor = new NetworkMonitor();
    monitor.fetchImpl = reply(status, body);
    await monitor.probeNow();
    expect(monitor.online.value).toBe(online);
  });

  it('sends the health request with the anon key and no-cache headers', async () => {
    const monitor = new NetworkMonitor();
    const calls: Array<[string, RequestInit]> = [];
    monitor.fetchImpl = (url, init) => {
      calls.push([url, init]);
      return reply(200, '{"name":"GoTrue"}')();
    };
    await monitor.probeNow();
    const [url, init] = calls[0];
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:54321\/auth\/v1\/health\?_probe_ts=\d+$/);
    const headers = init.headers as Record<string, string>;
    // The comparison fixes the order of the headers as well as their names, so adding or moving
    // one in the probe fails here.
    expect(Object.keys(headers)).toEqual(['apikey', 'authorization', 'cache-control', 'pragma']);
    expect(headers.authorization).toBe(`Bearer ${headers.apikey}`);
    expect(init.cache).toBe('no-store');
  });

  it('counts no answer within 5 seconds as offline, with the probe error line and event', async () => {
    // Must come before probeNow(), which sets its time limit with setTimeout; a limit set on the
    // real timer would not move with the advance below.
    vi.useFakeTimers();
    const monitor = new NetworkMonitor();
    monitor.online.value = true;
    // This fetch never answers by itself. It rejects only when the probe's own signal aborts,
    // passing on the abort reason as a real fetch does.
    monitor.fetchImpl = (_url, init) =>
      new Promise((_ok, fail) => init.signal?.addEventListener('abort', () => fail(init.signal?.reason)));
    const capture = captureConsoleLines();
    const probe = monitor.probeNow();
    // The async variant also lets promise callbacks run, so the rejection caused by the abort at
    // 5000 ms reaches the probe's error branch.
    await vi.advanceTimersByTimeAsync(5000);
    await probe;
    capture.stop();
    expect(monitor.online.value).toBe(false);
    expect(capture.lines.some((l) => l.startsWith('[PH5_SYNC][NETWORK][probe_error] online=false previous=true elapsedMs='))).toBe(true);
    expect(operationalDiagnostics.events.at(-1)).toMatchObject({ category: 'network', code: 'probe_error', severity: 'warning' });
  });

  it('counts a body that cannot be read as a probe error, not as an answer', async () => {
    const monitor = new NetworkMonitor();
    monitor.online.value = true;
    const broken = new Response('{"name":"GoTrue"}', { status: 200 });
    // The status is a good 200 and only reading the body fails. The probe reads the text outside
    // its JSON try block, so the rejection ends in the outer catch and no probe_result line is
    // written.
    vi.spyOn(broken, 'text').mockRejectedValue(new TypeError('network error while reading'));
    monitor.fetchImpl = () => Promise.resolve(broken);
    const capture = captureConsoleLines();
    await monitor.probeNow();
    capture.stop();
    expect(monitor.online.value).toBe(false);
    expect(capture.lines.some((l) => l.startsWith('[PH5_SYNC][NETWORK][probe_result]'))).toBe(false);
    expect(capture.lines.some((l) => l.includes('[PH5_SYNC][NETWORK][probe_error]') && l.endsWith('error=TypeError: network error while reading'))).toBe(true);
    expect(operationalDiagnostics.metrics.at(-1)?.tags).toEqual({ online: 'false', statusCode: 'error', validBody: 'false' });
  });

  it('runs one request for calls during a probe, and a fresh one when forced', async () => {
    const monitor = new NetworkMonitor();
    let requests = 0;
    // Each request overwrites this, so calling it answers only the latest request.
    let release!: () => void;
    monitor.fetchImpl = () => {
      requests++;
      return new Promise<Response>((ok) => {
        release = () => ok(new Response('{"name":"GoTrue"}', { status: 200 }));
      });
    };
    // probeNow() reaches the fetch and records itself as in flight before its first await, so the
    // next two calls find it and only wait for it.
    const first = monitor.probeNow();
    const second = monitor.probeNow();
    const third = monitor.probeNow();
    release();
    await Promise.all([first, second, third]);
    expect(requests).toBe(1);

    const again = monitor.probeNow();
    // A forced call does not join the second request: it waits for it to end and then sends a
    // third.
    const forced = monitor.probeNow({ force: true });
    release();
    await again;
    // The forced call must reach its own fetch first; releasing earlier would call the resolver of
    // the finished request and leave the third one hanging.
    await flush();
    expect(requests).toBe(3);
    release();
    await forced;
    // The finished probe is not reused by the next call.
    const next = monitor.probeNow();
    release();
    await next;
    expect(requests).toBe(4);
  });

  // Offline, every sync cycle and repository forced a probe of its own: several requests a period.
  it('once a probe found the backend away, asks at most once per probe period, but at once after a browser network event', async () => {
    const monitor = new NetworkMonitor();
    let clock = 0;
    // Only the spacing rule reads this clock; the elapsed times in the log lines come from
    // Date.now().
    monitor.now = () => clock;
    const sent: number[] = [];
    let reachable = false;
    monitor.fetchImpl = () => {
      sent.push(clock);
      return reachable ? reply(200, '{"name":"GoTrue"}')() : Promise.reject(new TypeError('Failed to fetch'));
    };
    const browser = new EventTarget();
    monitor.watchBrowserEvents(browser);
    // The event sends a probe at clock 0, and its failure starts the spacing that the forced calls
    // below run into.
    browser.dispatchEvent(new Event('offline'));
    await flush();
    // The spacing is 15000 - 1000 = 14000 ms. At 100, 4000 and 13000 the failure from 0 still
    // answers, even for forced calls; at 15000 the spacing is over and an unforced call goes out.
    for (const at of [100, 4_000, 13_000]) {
      clock = at;
      await monitor.probeNow({ force: true });
    }
    clock = 15_000;
    await monitor.probeNow();
    expect(sent).toEqual([0, 15_000]);
    reachable = true;
    clock = 16_000;
    // Only 1000 ms have passed since the failure at 15000, so an ordinary call would be held back;
    // a browser event skips the spacing.
    browser.dispatchEvent(new Event('online'));
    await flush();
    expect([sent, monitor.online.value]).toEqual([[0, 15_000, 16_000], true]);
  });

  it('runs the online callbacks once on a change and the offline ones on a failed store check', async () => {
    const monitor = new NetworkMonitor();
    monitor.fetchImpl = reply(200, '{"name":"GoTrue"}');
    const seen: string[] = [];
    monitor.onlineCallbacks.set('payments', () => seen.push('online:payments'));
    monitor.onlineCallbacks.set('doctors', () => seen.push('online:doctors'));
    monitor.offlineCallbacks.set('payments', () => seen.push('offline:payments'));
    await monitor.probeNow();
    // The second probe finds the same state as the first, and an unchanged state runs no
    // callbacks.
    await monitor.probeNow();
    await flush();
    expect(seen).toEqual(['online:payments', 'online:doctors']);
    // Flips the state without a probe and records no failed probe, so the next probeNow() is not
    // held back by the spacing.
    monitor.reportReachability(false);
    await flush();
    expect(seen.at(-1)).toBe('offline:payments');
    await monitor.probeNow();
    await flush();
    expect(seen.filter((s) => s === 'online:payments')).toHaveLength(2);
  });
});

describe('held online callbacks', () => {
  it('wait while a hold says so, and run on release except those the holder runs itself', async () => {
    const monitor = new NetworkMonitor();
    const ran: string[] = [];
    for (const name of ['a', 'b', 'c']) monitor.onlineCallbacks.set(name, () => ran.push(name));
    let holding = true;
    // The hold is a function asked at the moment of the change, so the test can lift it by
    // changing the variable.
    monitor.onlineCallbackHolds.add(() => holding);
    monitor.online.call(true);
    await Promise.resolve();
    expect([ran, monitor.onlineCallbacksHeld]).toEqual([[], true]);
    holding = false;
    // Lifting the hold runs nothing by itself; the holder has to call the release. "b" is passed
    // over by its name in the map.
    monitor.releaseHeldOnlineCallbacks(new Set(['b']));
    expect(ran).toEqual(['a', 'c']);
    // The first release cleared the held mark, so this call does nothing and the skipped "b" is
    // not made up for.
    monitor.releaseHeldOnlineCallbacks();
    expect(ran).toEqual(['a', 'c']); // released once
    monitor.online.call(false);
    monitor.online.call(true);
    await Promise.resolve();
    // The skip counted for that one release only: after the next offline and online change all
    // three run, in the order they were registered.
    expect(ran).toEqual(['a', 'c', 'a', 'b', 'c']);
  });

  it('runs nothing on release when the network went away again', async () => {
    const monitor = new NetworkMonitor();
    const ran: string[] = [];
    monitor.onlineCallbacks.set('a', () => ran.push('a'));
    monitor.onlineCallbackHolds.add(() => true);
    monitor.online.call(true);
    monitor.online.call(false);
    await Promise.resolve();
    // The release checks the state as it is now, not as it was when the callbacks were held, so
    // callbacks do not run against a lost network.
    monitor.releaseHeldOnlineCallbacks();
    expect(ran).toEqual([]);
  });
});

describe('browser network events', () => {
  it('"offline" marks the backend out of reach at once and probes to confirm; "online" probes at once', async () => {
    const monitor = new NetworkMonitor();
    const target = new EventTarget();
    let probes = 0;
    let answer = 200;
    monitor.fetchImpl = () => {
      probes++;
      return Promise.resolve(new Response(JSON.stringify({ name: 'GoTrue' }), { status: answer }));
    };
    monitor.online.call(true);
    const stop = monitor.watchBrowserEvents(target);
    answer = 503;
    target.dispatchEvent(new Event('offline'));
    // Checked before flush(), so this is the event handler's own change and not the probe's
    // verdict.
    expect(monitor.online.value).toBe(false);
    await flush();
    expect(probes).toBe(1);
    answer = 200;
    // Comes right after a failed probe, and still sends one because browser events are exempt from
    // the spacing.
    target.dispatchEvent(new Event('online'));
    await flush();
    expect([probes, monitor.online.value]).toEqual([2, true]);
    stop();
    target.dispatchEvent(new Event('offline'));
    expect(monitor.online.value).toBe(true);
  });
});
