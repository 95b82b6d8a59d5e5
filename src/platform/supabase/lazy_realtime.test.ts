import { afterEach, describe, expect, it } from 'vitest';
import { RealtimeClient, setRealtimeModuleLoaderForTest } from './lazy_realtime';

/** A realtime module that records what its client and channels were asked, in order. */
function fakeModule() {
  const log: string[] = [];
  class FakeChannel {
    constructor(readonly topic: string) {}
    on(type: string, filter: { table?: string }) {
      log.push(`${this.topic}.on(${type},${filter.table ?? ''})`);
      return this;
    }
    subscribe(callback?: (status: string) => void) {
      log.push(`${this.topic}.subscribe`);
      callback?.('SUBSCRIBED');
      return this;
    }
    async send(payload: { event: string }) {
      log.push(`${this.topic}.send(${payload.event})`);
      return 'ok';
    }
  }
  const made: FakeChannel[] = [];
  class FakeClient {
    constructor(readonly url: string) {
      log.push(`new(${url})`);
    }
    async setAuth(token: string | null) {
      log.push(`setAuth(${token})`);
    }
    channel(topic: string) {
      const channel = new FakeChannel(topic);
      made.push(channel);
      return channel;
    }
    getChannels() {
      return made;
    }
    async removeChannel(channel: FakeChannel) {
      log.push(`remove(${channel.topic})`);
      made.splice(made.indexOf(channel), 1);
      return 'ok';
    }
    connect() {
      log.push('connect');
    }
  }
  // The promise runs its callback at once, so release is already the real resolver when the object
  // below is returned.
  let release: () => void = () => {};
  const arrived = new Promise<void>((resolve) => (release = resolve));
  const loader = async () => {
    await arrived;
    return { RealtimeClient: FakeClient } as never;
  };
  return { log, made, loader, release };
}

let restore: (() => void) | null = null;
afterEach(() => restore?.());

/**
 * Swaps in the fake's loader and remembers the previous one, which afterEach puts back so that no
 * test leaks its loader into the next.
 */
function install(fake: ReturnType<typeof fakeModule>) {
  const previous = setRealtimeModuleLoaderForTest(fake.loader);
  restore = () => void setRealtimeModuleLoaderForTest(previous);
}

describe('the realtime client that loads with its first channel', () => {
  it('loads nothing before a channel, then replays the latest token and the channel calls in order', async () => {
    const fake = fakeModule();
    install(fake);
    const client = new RealtimeClient('ws://backend/realtime/v1');
    await client.setAuth('old-token');
    await client.setAuth('session-token');
    // Building the fake client would log a 'new' entry, so an empty log shows that setting tokens
    // alone creates no client.
    expect(fake.log).toEqual([]);

    const statuses: string[] = [];
    const channel = client.channel('public:patients:patients').on('postgres_changes' as never, { event: '*', table: 'patients' } as never, () => {}).subscribe((s) => statuses.push(s));
    // Not awaited here: the send can settle only after release, so waiting at this point would
    // hang the test.
    const sent = channel.send({ type: 'broadcast', event: 'ping' } as never);
    expect(channel.topic).toBe('realtime:public:patients:patients');
    expect(client.getChannels()).toEqual([channel]);

    fake.release();
    await expect(sent).resolves.toBe('ok');
    // 'old-token' is missing because only the latest token is replayed, and it comes before any
    // channel call.
    expect(fake.log).toEqual(['new(ws://backend/realtime/v1)', 'setAuth(session-token)', 'public:patients:patients.on(postgres_changes,patients)', 'public:patients:patients.subscribe', 'public:patients:patients.send(ping)']);
    expect(statuses).toEqual(['SUBSCRIBED']);

    // Loaded: calls go straight through, and the stand-in removes its real channel.
    await client.setAuth('refreshed');
    channel.subscribe();
    await client.removeChannel(channel);
    expect(fake.log.slice(-3)).toEqual(['setAuth(refreshed)', 'public:patients:patients.subscribe', 'remove(public:patients:patients)']);
    expect(fake.made).toEqual([]);
  });

  it('drops a channel removed before the module arrived, and makes later channels directly', async () => {
    const fake = fakeModule();
    install(fake);
    const client = new RealtimeClient('ws://backend/realtime/v1');
    const early = client.channel('ph6:patients:t1').subscribe();
    // This resolves before release, so removing a channel that has no real counterpart yet does
    // not wait for the module.
    expect(await client.removeChannel(early)).toBe('ok');
    const kept = client.channel('ph6:profiles:u1').subscribe();
    fake.release();
    await client.load();
    expect(fake.made.map((c) => c.topic)).toEqual(['ph6:profiles:u1']);
    // The removed channel leaves no trace, and without a token no setAuth is replayed.
    expect(fake.log).toEqual(['new(ws://backend/realtime/v1)', 'ph6:profiles:u1.subscribe']);
    const later = client.channel('team:own_membership:t1:u1');
    expect(later).toBe(fake.made[1]);
    // After loading, the early channel reports its real channel's topic, here without the prefix.
    expect(kept.topic).toBe('ph6:profiles:u1');
  });
});
