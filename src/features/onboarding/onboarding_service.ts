/*
 * Keeps one user's onboarding progress in memory, in step with the onboarding columns of their
 * `profiles` row. A refresh finds the session's user, reads the row and turns its loose values
 * into a snapshot; marking writes the seen columns and then replaces the snapshot. Snapshots are
 * replaced whole and the revision counter goes up afterwards, so observers watch the counter and
 * read the state from the service. Marking does nothing while no user id is set or the last read
 * failed, so a refresh has to come first.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { ObservableState } from '../../core/observables';
import { debugPrint } from '../../services/logging/log_policy';
import { SupabaseConfig } from '../../services/supabase_config';
import { tryParseIsoDateTime } from '../../utils/iso_time';

export enum OnboardingStatus {
  none = 'none',
  seen = 'seen',
  skipped = 'skipped',
  completed = 'completed',
}

export const ONBOARDING_VERSION = 'onboarding_v1';
/**
 * Serves both as the select list and as the names searched for in an error message to recognise a
 * missing column.
 */
export const ONBOARDING_COLUMNS = ['onboarding_seen_at', 'onboarding_completed_at', 'onboarding_status', 'onboarding_version_seen'] as const;
const LOG_PREFIX = '[ONBOARDING_DEBUG] ';

/** One user's onboarding columns, as last read. */
export interface OnboardingProfileState {
  readonly seenAt: Date | null;
  readonly completedAt: Date | null;
  readonly status: OnboardingStatus;
  readonly versionSeen: string;
  /** False after a failed read; nothing is written while it is false. */
  readonly schemaAvailable: boolean;
}

/**
 * New and reset services use this very object as their state, so it is frozen against changes
 * through one of them.
 */
export const initialOnboardingState: OnboardingProfileState = Object.freeze({
  seenAt: null,
  completedAt: null,
  status: OnboardingStatus.none,
  versionSeen: '',
  schemaAvailable: true,
});

const text = (value: unknown): string => (value === null || value === undefined ? '' : String(value)).trim();

function dateOf(value: unknown): Date | null {
  const t = text(value);
  return t === '' ? null : tryParseIsoDateTime(t);
}

/**
 * Case and outer spaces don't matter: ' Seen ' gives seen, while an unknown text such as 'later'
 * gives none.
 */
function statusOf(value: unknown): OnboardingStatus {
  switch (text(value).toLowerCase()) {
    case 'seen':
      return OnboardingStatus.seen;
    case 'skipped':
      return OnboardingStatus.skipped;
    case 'completed':
      return OnboardingStatus.completed;
    default:
      return OnboardingStatus.none;
  }
}

/** Reads a `profiles` row's onboarding columns (an empty row reads as the initial snapshot). */
export function onboardingStateFromRow(row: Record<string, unknown>): OnboardingProfileState {
  return {
    seenAt: dateOf(row.onboarding_seen_at),
    completedAt: dateOf(row.onboarding_completed_at),
    status: statusOf(row.onboarding_status),
    versionSeen: text(row.onboarding_version_seen),
    schemaAvailable: true,
  };
}

export interface OnboardingServiceOptions {
  client?: () => Promise<SupabaseClient>;
  now?: () => Date;
}

/** The signed-in user's onboarding progress, kept on the backend in their `profiles` row. */
export class OnboardingService {
  state: OnboardingProfileState = initialOnboardingState;
  userId = '';
  readonly revision = new ObservableState<number>(0);
  private readonly client: () => Promise<SupabaseClient>;
  private readonly now: () => Date;

  constructor(options: OnboardingServiceOptions = {}) {
    // The client is looked up when a method needs it, not here, so creating the shared instance at
    // import doesn't wait for the Supabase configuration.
    this.client =
      options.client ??
      (async () => {
        await SupabaseConfig.ready;
        return SupabaseConfig.client;
      });
    this.now = options.now ?? (() => new Date());
  }

  get stream() {
    return this.revision.stream;
  }

  private notify(): void {
    this.revision.call(this.revision.value + 1);
  }

  /** Reads the signed-in user's columns; never fails. */
  async refreshForCurrentUser(): Promise<void> {
    let client: SupabaseClient;
    let userId: string;
    try {
      client = await this.client();
      const { data } = await client.auth.getSession();
      userId = data.session?.user?.id ?? '';
    } catch {
      userId = '';
    }
    // A failed session lookup ends here too, as if signed out. reset() notifies by itself, so
    // returning avoids a second notification.
    if (userId === '') {
      this.reset();
      return;
    }
    this.userId = userId;
    try {
      // The assertion on client holds because a failed lookup leaves userId empty and returns
      // above. limit(1) yields a list, so a user without a row reads as an empty row instead of an
      // error.
      const { data, error } = await client!.from('profiles').select(ONBOARDING_COLUMNS.join(', ')).eq('id', userId).limit(1);
      if (error) throw new Error(error.message);
      const row = (((data ?? []) as unknown[])[0] ?? {}) as Record<string, unknown>;
      this.state = onboardingStateFromRow(row);
      debugPrint(
        `${LOG_PREFIX}refreshForCurrentUser user=${userId} seen=${this.state.seenAt !== null} status=${this.state.status} visible=${this.state.seenAt === null}`,
      );
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      const lower = message.toLowerCase();
      const schemaMissing = ONBOARDING_COLUMNS.some((column) => lower.includes(column));
      // Values read earlier are dropped as well, so seenAt is null after a failed read, yet
      // marking stays blocked until a refresh succeeds.
      this.state = { ...initialOnboardingState, schemaAvailable: false };
      debugPrint(`${LOG_PREFIX}refresh failed schemaMissing=${schemaMissing} error=${message}`);
    }
    this.notify();
  }

  /** Records once that the user has seen the onboarding; a failed update leaves the state and fails. */
  async markSeenIfNeeded(): Promise<void> {
    const state = this.state;
    if (!state.schemaAvailable || this.userId === '' || state.seenAt !== null) return;
    const at = this.now();
    const userId = this.userId.trim();
    if (userId !== '') {
      const client = await this.client();
      const { error } = await client
        .from('profiles')
        .update({ onboarding_seen_at: at.toISOString(), onboarding_status: OnboardingStatus.seen, onboarding_version_seen: ONBOARDING_VERSION })
        .eq('id', userId);
      if (error) throw new Error(error.message);
    }
    // Assigned after the error check, so a refused update leaves seenAt null and a later call can
    // try again. completedAt is carried over because the update doesn't touch that column.
    this.state = { seenAt: at, status: OnboardingStatus.seen, versionSeen: ONBOARDING_VERSION, completedAt: state.completedAt, schemaAvailable: state.schemaAvailable };
    this.notify();
  }

  reset(): void {
    this.userId = '';
    this.state = initialOnboardingState;
    this.notify();
  }
}

/** The onboarding service of this run. */
export const onboarding = new OnboardingService();
