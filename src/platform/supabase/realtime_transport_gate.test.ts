/*
 * Tests RealtimeTransportGate first on its own and then beneath the real RealtimeClient.
 * FakeSocket takes the place of the network socket and lists its instances in a static array, so
 * the length of that array tells how many connections would have been tried, and its entries let a
 * test reach the real socket behind a held one. The tests open and fail sockets by hand, while
 * fake timers drive the client's own reconnect timer.
 */
import { RealtimeClient } from '@supabase/realtime-js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RealtimeTransportGate, type GatedSocket } from './realtime_transport_gate';

/** A socket that records being made and opens or fails when the test says. */
class FakeSocket implements GatedSocket {
  /**
   * Shared by the whole class, so beforeEach must empty it; otherwise the counts would include
   * sockets of earlier tests.
   */
  static made: FakeSocket[] = [];
  readyState = 0;
  bufferedAmount = 0;
  binaryType = 'blob';
  onopen: ((event: unknown) => unknown) | null = null;
  onmessage: ((event: unknown) => unknown) | null = null;
  onclose: ((event: unknown) => unknown) | null = null;
  onerror: ((event: unknown) => unknown) | null = null;
  sent: unknown[] = [];

  constructor(
    readonly url: string,
    readonly protocols?: string | string[],
  ) {
    FakeSocket.made.push(this);
  }

  send(data: unknown): void {
    this.sent.push(data);
  }

  close(): void {
    this.readyState = 3;
    this.onclose?.({ code: 1000, reason: '', wasClean: true });
  }

  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }

  /**
   * The state changes before the handlers run, so a handler that reads it sees a closed socket.
   * Code 1006 is the WebSocket standard's abnormal closure.
   */
  fail(): void {
    this.readyState = 3;
    this.onerror?.({});
    this.onclose?.({ code: 1006, reason: '', wasClean: false });
  }
}

beforeEach(() => {
  FakeSocket.made = [];
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

describe('the realtime transport gate', () => {
  it('makes the real socket at once while the backend is reachable, and holds one asked for while it is away until it is back', () => {
    const gate = new RealtimeTransportGate(FakeSocket);
    const direct = new gate.transport('ws://backend/one', ['phoenix']);
    expect(FakeSocket.made).toHaveLength(1);
    // The gate's transport class returns an object from its constructor, and `new` then yields
    // that object, so the caller holds the real socket without a wrapper.
    expect(direct).toBe(FakeSocket.made[0]);

    gate.setAway(true);
    const held = new gate.transport('ws://backend/two', ['phoenix', 'token']);
    const events: string[] = [];
    held.onopen = () => events.push('open');
    held.binaryType = 'arraybuffer';
    expect(FakeSocket.made).toHaveLength(1);
    expect(held.readyState).toBe(0);
    expect(() => held.send('x')).toThrow();

    gate.setAway(false);
    expect(FakeSocket.made).toHaveLength(2);
    const real = FakeSocket.made[1];
    expect([real.url, real.protocols, real.binaryType]).toEqual(['ws://backend/two', ['phoenix', 'token'], 'arraybuffer']);
    // Handlers set after the release are the ones the real socket's events reach.
    held.onmessage = (event) => events.push(`message ${(event as { data: string }).data}`);
    real.open();
    // The real socket got its forwarders at release, and these look up the held socket's handler
    // at each event, so one assigned later is still found.
    real.onmessage?.({ data: 'hello' });
    held.send('ping');
    expect(events).toEqual(['open', 'message hello']);
    expect([held.readyState, real.sent]).toEqual([1, ['ping']]);
  });

  it('never opens a held socket that was closed meanwhile', async () => {
    const gate = new RealtimeTransportGate(FakeSocket);
    gate.setAway(true);
    const held = new gate.transport('ws://backend/one');
    const closes: unknown[] = [];
    held.onclose = (event) => closes.push(event);
    held.close(1000, 'bye');
    // A held socket reports closed at once but queues its onclose as a microtask; this await lets
    // it run.
    await Promise.resolve();
    expect([held.readyState, closes]).toEqual([3, [{ code: 1000, reason: 'bye', wasClean: true }]]);
    gate.setAway(false);
    expect(FakeSocket.made).toHaveLength(0);
  });

  it("keeps the realtime client's joins and reconnect tries from the network while away, and connects at once when it is back", async () => {
    const gate = new RealtimeTransportGate(FakeSocket);
    const client = new RealtimeClient('ws://127.0.0.1:1/realtime/v1', { transport: gate.transport as never, params: { apikey: 'anon' } });
    try {
      // Online first: the socket opens, then the network goes and the socket drops.
      client.channel('public:patients').subscribe();
      await vi.advanceTimersByTimeAsync(10);
      expect(FakeSocket.made).toHaveLength(1);
      FakeSocket.made[0].open();
      // Away is set before the drop, so a socket the client asks for in answer to the close event
      // is held.
      gate.setAway(true);
      FakeSocket.made[0].fail();
      // A minute away: the client's reconnect timer and a new channel's join ask for sockets; none reaches the network.
      client.channel('public:appointments').subscribe();
      await vi.advanceTimersByTimeAsync(60_000);
      expect(FakeSocket.made).toHaveLength(1);

      gate.setAway(false);
      // Two in all means that one held socket was left after the minute: each one still in the
      // gate's set would open here.
      expect(FakeSocket.made).toHaveLength(2);
      FakeSocket.made[1].open();
      expect(client.isConnected()).toBe(true);
      await vi.advanceTimersByTimeAsync(10);
      // Both channels ask to join over the socket that opened.
      const joins = FakeSocket.made[1].sent.map((frame) => String(frame)).filter((frame) => frame.includes('phx_join'));
      expect(joins.some((frame) => frame.includes('realtime:public:patients'))).toBe(true);
      expect(joins.some((frame) => frame.includes('realtime:public:appointments'))).toBe(true);
    } finally {
      await client.removeAllChannels();
      await client.disconnect();
    }
  });
});
