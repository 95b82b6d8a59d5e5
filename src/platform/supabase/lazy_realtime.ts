import type {
  RealtimeChannel,
  RealtimeChannelOptions,
  RealtimeClient as RealRealtimeClient,
  RealtimeClientOptions,
  RealtimeRemoveChannelResponse,
} from '@supabase/realtime-js';

/**
 * The backend client's realtime part, loaded when the first channel is made.
 *
 * The app build points supabase-js's import of "@supabase/realtime-js" here
 * (see vite.config.ts), so the realtime client and its Phoenix socket are a
 * chunk of their own that loads after the login screen instead of with it.
 * Tests in Node use the real module directly.
 *
 * Until the chunk is in, a channel is a stand-in that records what is asked
 * of it (`on`, `subscribe`, and any other call, whose promise settles once
 * the real channel answered) and replays it, in order, on the real channel;
 * afterwards every call goes straight to the real objects. The latest
 * `setAuth` is replayed before the first channel, so channels join with the
 * session's token. Only the realtime module's constants are re-exported: a
 * value such as `RealtimeChannel` itself is not available from supabase-js
 * in the app build (import it from "@supabase/realtime-js" in code that
 * needs it; that loads the module with its caller).
 */

type RealtimeModule = Pick<typeof import('@supabase/realtime-js'), 'RealtimeClient'>;

let loadModule: () => Promise<RealtimeModule> = () => import('@supabase/realtime-js');

/** Tests give a module of their own; returns the previous loader. */
export function setRealtimeModuleLoaderForTest(loader: () => Promise<RealtimeModule>): () => Promise<RealtimeModule> {
  const previous = loadModule;
  loadModule = loader;
  return previous;
}

/** The calls of a channel method that return the channel itself. */
const CHAINED = new Set<PropertyKey>(['on', 'subscribe']);

type Call = (real: RealtimeChannel) => void;

class StandInChannel {
  real: RealtimeChannel | null = null;
  private calls: Call[] = [];
  readonly proxy: RealtimeChannel;

  constructor(
    readonly topic: string,
    readonly params: RealtimeChannelOptions | undefined,
  ) {
    this.proxy = new Proxy({} as RealtimeChannel, {
      get: (_target, property) => {
        if (this.real) {
          const value = (this.real as unknown as Record<PropertyKey, unknown>)[property];
          return typeof value === 'function' ? value.bind(this.real) : value;
        }
        if (property === 'topic') return `realtime:${topic}`;
        if (property === 'state') return 'closed';
        if (property === 'subTopic') return topic;
        if (typeof property === 'symbol' || property === 'then') return undefined;
        return (...args: unknown[]) => this.record(property, args);
      },
    });
  }

  private record(method: PropertyKey, args: unknown[]): unknown {
    const invoke = (real: RealtimeChannel) => (real as unknown as Record<PropertyKey, (...a: unknown[]) => unknown>)[method](...args);
    if (CHAINED.has(method)) {
      this.calls.push((real) => void invoke(real));
      return this.proxy;
    }
    if (method === 'presenceState') return {};
    return new Promise((resolve, reject) => {
      this.calls.push((real) => {
        try {
          Promise.resolve(invoke(real)).then(resolve, reject);
        } catch (error) {
          reject(error);
        }
      });
    });
  }

  attach(client: RealRealtimeClient): RealtimeChannel {
    const real = client.channel(this.topic, this.params);
    this.real = real;
    const calls = this.calls;
    this.calls = [];
    for (const call of calls) call(real);
    return real;
  }
}

export class RealtimeClient {
  private real: RealRealtimeClient | null = null;
  private loading: Promise<RealRealtimeClient> | null = null;
  /** The arguments of the latest `setAuth` before the real client exists. */
  private pendingAuth: [string | null] | null = null;
  private pendingConnect = false;
  private standIns: StandInChannel[] = [];
  private readonly byProxy = new WeakMap<object, StandInChannel>();

  constructor(
    private readonly endPoint: string,
    private readonly options?: RealtimeClientOptions,
  ) {}

  /** The real client, loading its module first when needed. */
  load(): Promise<RealRealtimeClient> {
    this.loading ??= loadModule().then((module) => {
      const real = new module.RealtimeClient(this.endPoint, this.options);
      this.real = real;
      if (this.pendingAuth) void real.setAuth(this.pendingAuth[0]).catch(() => undefined);
      this.pendingAuth = null;
      const standIns = this.standIns;
      this.standIns = [];
      for (const standIn of standIns) standIn.attach(real);
      if (this.pendingConnect) real.connect();
      return real;
    });
    return this.loading;
  }

  channel(topic: string, params: RealtimeChannelOptions = { config: {} }): RealtimeChannel {
    if (this.real) return this.real.channel(topic, params);
    const standIn = new StandInChannel(topic, params);
    this.standIns.push(standIn);
    this.byProxy.set(standIn.proxy, standIn);
    void this.load().catch(() => undefined);
    return standIn.proxy;
  }

  getChannels(): RealtimeChannel[] {
    return this.real ? this.real.getChannels() : this.standIns.map((s) => s.proxy);
  }

  async removeChannel(channel: RealtimeChannel): Promise<RealtimeRemoveChannelResponse> {
    const standIn = this.byProxy.get(channel);
    if (this.real) return this.real.removeChannel(standIn?.real ?? channel);
    if (standIn) this.standIns = this.standIns.filter((s) => s !== standIn);
    return 'ok';
  }

  async removeAllChannels(): Promise<RealtimeRemoveChannelResponse[]> {
    if (this.real) return this.real.removeAllChannels();
    const count = this.standIns.length;
    this.standIns = [];
    return Array.from({ length: count }, () => 'ok' as const);
  }

  async setAuth(token: string | null = null): Promise<void> {
    if (this.real) return this.real.setAuth(token);
    this.pendingAuth = [token];
  }

  connect(): void {
    if (this.real) this.real.connect();
    else this.pendingConnect = true;
  }

  async disconnect(code?: number, reason?: string): Promise<'ok' | 'timeout'> {
    this.pendingConnect = false;
    return this.real ? this.real.disconnect(code, reason) : 'ok';
  }

  isConnected(): boolean {
    return this.real?.isConnected() ?? false;
  }

  connectionState(): string {
    return this.real ? String(this.real.connectionState()) : 'closed';
  }
}

// The realtime module's constants, as supabase-js re-exports them.
export const REALTIME_POSTGRES_CHANGES_LISTEN_EVENT = { ALL: '*', INSERT: 'INSERT', UPDATE: 'UPDATE', DELETE: 'DELETE' } as const;
export const REALTIME_LISTEN_TYPES = { BROADCAST: 'broadcast', PRESENCE: 'presence', POSTGRES_CHANGES: 'postgres_changes', SYSTEM: 'system' } as const;
export const REALTIME_SUBSCRIBE_STATES = { SUBSCRIBED: 'SUBSCRIBED', TIMED_OUT: 'TIMED_OUT', CLOSED: 'CLOSED', CHANNEL_ERROR: 'CHANNEL_ERROR' } as const;
export const REALTIME_PRESENCE_LISTEN_EVENTS = { SYNC: 'sync', JOIN: 'join', LEAVE: 'leave' } as const;
export const REALTIME_CHANNEL_STATES = { closed: 'closed', errored: 'errored', joined: 'joined', joining: 'joining', leaving: 'leaving' } as const;
