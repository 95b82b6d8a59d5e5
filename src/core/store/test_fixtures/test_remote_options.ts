import type { SupabaseClient } from '@supabase/supabase-js';
import type { SaveRemoteOptions } from '../save_remote_supabase';

/** A user signed in on the local backend, as a test's backend persistence needs it. */
export interface SignedInTestUser {
  readonly client: SupabaseClient;
  readonly tenantId: string;
  readonly userId: string;
}

/**
 * The backend persistence options of a test device: the user's client and session, no reports to
 * the network monitor, no connection check at construction, quick retries.
 */
export function testRemoteOptions(user: SignedInTestUser): SaveRemoteOptions {
  return {
    client: () => user.client,
    tenantId: () => user.tenantId,
    userId: () => user.userId,
    reportReachability: () => undefined,
    checkAtStart: false,
    retryPeriodMs: 200,
  };
}
