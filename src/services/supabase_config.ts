import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { buildSettings } from '../platform/build/build_settings';
import { debugPrint } from './logging/log_policy';
import { RealtimeTransportGate, type SocketConstructor } from '../platform/supabase/realtime_transport_gate';
import { StateError } from '../core/results';

export enum SupabaseEnvironment {
  development = 0,
  production = 1,
}

/** How a build-time setting reaches the build: an environment variable of `npm run build`. */
const BUILD_OPTION = 'the build environment variable';

export type ClientFactory = (url: string, key: string) => SupabaseClient | Promise<SupabaseClient>;

/**
 * Holds the realtime socket while the backend is away (the composition root follows the network monitor with
 * it), so the realtime client's own reconnect timer sends nothing offline; null where there is no WebSocket.
 */
export const realtimeGate: RealtimeTransportGate | null =
  typeof globalThis.WebSocket === 'function' ? new RealtimeTransportGate(globalThis.WebSocket as unknown as SocketConstructor) : null;

const defaultFactory: ClientFactory = (url, key) =>
  createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: true, detectSessionInUrl: false },
    // The client's own retries of a read that got no answer (three within 7 s) would keep asking a backend the
    // network cannot reach; the stores retry after the network monitor's probe finds it again.
    db: { retry: false },
    ...(realtimeGate ? { realtime: { transport: realtimeGate.transport as never } } : {}),
  });

let initialized = false;
let client: SupabaseClient | null = null;
let resolveReady: (() => void) | null = null;
let readyPromise: Promise<void> | null = null;
let factory: ClientFactory = defaultFactory;

function readyCompleter(): Promise<void> {
  readyPromise ??= new Promise<void>((resolve) => {
    resolveReady = resolve;
  });
  return readyPromise;
}

/** Which backend the app talks to, and its one client. */
export const SupabaseConfig = {
  get environment(): SupabaseEnvironment {
    const value = buildSettings().supabaseEnv.trim().toLowerCase();
    return value === 'prod' || value === 'production' ? SupabaseEnvironment.production : SupabaseEnvironment.development;
  },

  get isProductionEnvironment(): boolean {
    return this.environment === SupabaseEnvironment.production;
  },

  get environmentLabel(): string {
    return this.isProductionEnvironment ? 'production' : 'development';
  },

  get url(): string {
    return resolveRequiredValue(buildSettings().devUrl, buildSettings().supabaseUrl, 'SUPABASE_URL');
  },

  get anonKey(): string {
    return resolveRequiredValue(buildSettings().devAnonKey, buildSettings().supabaseAnonKey, 'SUPABASE_ANON_KEY');
  },

  get usesDefaultDevelopmentProject(): boolean {
    return (
      !this.isProductionEnvironment &&
      buildSettings().supabaseUrl.trim() === '' &&
      buildSettings().supabaseAnonKey.trim() === ''
    );
  },

  get initialized(): boolean {
    return initialized;
  },

  /** Completes once the backend client has started. */
  get ready(): Promise<void> {
    return readyCompleter();
  },

  /** The backend client; throws before start-up created it. */
  get client(): SupabaseClient {
    if (!client) throw new Error('Supabase client is not initialized');
    return client;
  },

  async initialize(): Promise<void> {
    if (initialized) return;
    const url = this.url;
    const key = this.anonKey;
    client = await factory(url, key);
    initialized = true;
    debugPrint(
      `[SUPABASE_ENV][init] env=${this.environmentLabel} url=${safeUrlLabel(url)} publicConfig=${
        this.usesDefaultDevelopmentProject ? 'default_dev' : 'custom'
      } adminClient=disabled`,
    );
    readyCompleter();
    resolveReady?.();
  },

  /** Tests start from a fresh state with their own client factory. */
  resetForTest(nextFactory: ClientFactory = defaultFactory): void {
    initialized = false;
    client = null;
    readyPromise = null;
    resolveReady = null;
    factory = nextFactory;
  },
};

export function resolveRequiredValue(fallback: string, value: string, key: string): string {
  const trimmed = value.trim();
  if (trimmed !== '') return trimmed;
  if (SupabaseConfig.isProductionEnvironment) {
    throw new StateError(`${key} is required when SUPABASE_ENV=production. Pass it with ${BUILD_OPTION} ${key}=...`);
  }
  if (fallback.trim() === '') {
    throw new StateError(`${key} has no development default in this build. Pass it with ${BUILD_OPTION} ${key}=...`);
  }
  return fallback.trim();
}

export function safeUrlLabel(url: string): string {
  try {
    // The host name alone, without the port.
    const host = new URL(url).hostname;
    return host.trim() !== '' ? host : url;
  } catch {
    return url;
  }
}
