import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { debugPrint } from '../../services/logging/log_policy';
import { withTimeout } from '../../utils/async';
import { errorText } from '../../utils/errors';
import { ChangeStream } from '../observables';

/** The backend table of the clinics' restore generations (one row per clinic). */
export const RESTORE_GENERATIONS_TABLE = 'clinic_restore_generations';
export const RESTORE_BEGIN_RPC = 'clinic_restore_begin_v1';
export const RESTORE_FINISH_RPC = 'clinic_restore_finish_v1';
export const RESTORE_CLEAR_RPC = 'clinic_restore_clear_v1';
const READ_TIMEOUT_MS = 10_000;

/** A store of this device followed a restore made on another device. */
export interface RestoreFollowed {
  readonly storeName: string;
  readonly generation: number;
  /** The ids of the changes this device had not sent, kept aside as conflicts instead of going over the restored data. */
  readonly keptAside: readonly string[];
}

/** Every store's follow of a restore, for the notice that tells the user. */
export const restoreFollows = new ChangeStream<RestoreFollowed>();

/**
 * The restore generation of one clinic as one backend client sees it: a
 * number that goes up by one with every restore that completed. The stores
 * of a device compare it with the generation they last synced before every
 * synchronisation. While the realtime channel on the clinic's row is joined
 * the known value is kept (a change arrives as an event); otherwise, and
 * after every join, the next caller reads the row again. A value that cannot
 * be read is null (an older backend without the table counts as no restore).
 */
export class RestoreGenerations {
  private known: number | null = null;
  /** Goes up whenever what is known may be stale: an event, a join, a lost channel. */
  private epoch = 0;
  private reading: { epoch: number; value: Promise<number | null> } | null = null;
  private channel: RealtimeChannel | null = null;
  private live = false;
  private readonly followers = new Set<() => void>();
  private ownRestores = 0;

  constructor(
    private readonly client: SupabaseClient,
    readonly tenantId: string,
  ) {}

  /**
   * The backend's generation; concurrent callers share one read. A caller
   * that follows the changes (it hears of the next one) takes the value
   * realtime keeps; any other reads the row. Fails as the read does.
   */
  async current(following = false): Promise<number | null> {
    if (following && this.live && this.known !== null) return this.known;
    const epoch = this.epoch;
    if (this.reading === null || this.reading.epoch !== epoch) {
      const value = this.read();
      const reading = { epoch, value };
      this.reading = reading;
      const done = () => {
        if (this.reading === reading) this.reading = null;
      };
      value.then(done, done);
    }
    const value = await this.reading.value;
    if (this.live && this.epoch === epoch && value !== null) this.known = value;
    return value;
  }

  /**
   * One read of the clinic's row: 0 when it has none (no restore yet) or the
   * backend has no such table; null when the client cannot ask at all. A
   * refused or unanswered read fails: until the generation is known nothing
   * may be pushed over what a restore may have put back.
   */
  private async read(): Promise<number | null> {
    let query: PromiseLike<{ data: unknown; error: { code?: string; message: string } | null }>;
    try {
      query = this.client.from(RESTORE_GENERATIONS_TABLE).select('generation').eq('tenant_id', this.tenantId).maybeSingle();
    } catch (error) {
      debugPrint(`[PH9_SYNC][RESTORE_GENERATION_UNREADABLE] tenant=${this.tenantId} error=${errorText(error)}`);
      return null;
    }
    const answer = await withTimeout(Promise.resolve(query), READ_TIMEOUT_MS, 'restore generation read timed out');
    if (answer.error) {
      if (isAbsentTable(answer.error)) return 0;
      debugPrint(`[PH9_SYNC][RESTORE_GENERATION_READ_FAIL] tenant=${this.tenantId} error=${answer.error.message}`);
      throw new Error(`restore generation read failed: ${answer.error.message}`);
    }
    const generation = Number((answer.data as { generation?: unknown } | null)?.generation ?? 0);
    return Number.isFinite(generation) ? generation : 0;
  }

  /** What is known may be stale: the next caller reads the row. */
  invalidate(): void {
    this.epoch++;
    this.known = null;
  }

  /** While this device restores the clinic itself, its stores do not follow the restore; the release ends it. */
  beginOwnRestore(): () => void {
    this.ownRestores++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.ownRestores--;
      this.invalidate();
    };
  }

  get ownRestoreRunning(): boolean {
    return this.ownRestores > 0;
  }

  /**
   * Calls `onChange` whenever the clinic's row changes (over realtime); the
   * channel opens with the first follower and closes with the last. Returns
   * the release.
   */
  follow(onChange: () => void): () => void {
    this.followers.add(onChange);
    this.open();
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.followers.delete(onChange);
      if (this.followers.size === 0) this.close();
    };
  }

  private open(): void {
    if (this.channel) return;
    try {
      const channel = this.client.channel(`public:${RESTORE_GENERATIONS_TABLE}:${this.tenantId}`);
      channel.on(
        'postgres_changes' as never,
        { event: '*', schema: 'public', table: RESTORE_GENERATIONS_TABLE, filter: `tenant_id=eq.${this.tenantId}` } as never,
        ((change: { new?: { generation?: unknown } }) => {
          const generation = Number(change.new?.generation);
          if (!Number.isFinite(generation)) return;
          this.invalidate();
          if (this.live) this.known = generation;
          debugPrint(`[PH9_SYNC][RESTORE_GENERATION_CHANGED] tenant=${this.tenantId} generation=${generation}`);
          for (const follower of [...this.followers]) follower();
        }) as never,
      );
      channel.subscribe((status) => {
        // Changes made while the channel was away sent no event: after a join the row is read again.
        this.invalidate();
        this.live = status === 'SUBSCRIBED';
      });
      this.channel = channel;
    } catch (error) {
      debugPrint(`[PH9_SYNC][RESTORE_GENERATION_CHANNEL_FAIL] tenant=${this.tenantId} error=${errorText(error)}`);
    }
  }

  private close(): void {
    const channel = this.channel;
    this.channel = null;
    this.live = false;
    this.invalidate();
    if (channel) void this.client.removeChannel(channel).catch(() => undefined);
  }
}

/** The codes of a table the backend does not have (an older backend, before restore generations). */
function isAbsentTable(error: { code?: string; message: string }): boolean {
  const text = `${error.code ?? ''} ${error.message}`.toLowerCase();
  return /\b42p01\b/.test(text) || /\bpgrst205\b/.test(text);
}

const byClient = new WeakMap<SupabaseClient, Map<string, RestoreGenerations>>();

/** The restore generation of a clinic for a backend client (one per client and clinic, shared by its stores). */
export function restoreGenerationsOf(client: SupabaseClient, tenantId: string): RestoreGenerations {
  let clinics = byClient.get(client);
  if (!clinics) {
    clinics = new Map();
    byClient.set(client, clinics);
  }
  let generations = clinics.get(tenantId);
  if (!generations) {
    generations = new RestoreGenerations(client, tenantId);
    clinics.set(tenantId, generations);
  }
  return generations;
}
