/*
 * Fetches the account of the session's user in the session's tenant and copies it into the local
 * shadow on the way. The ids are checked first, then the remote is asked, then the shadow is
 * written. A remote failure becomes a failed result, while a failed local write is dropped and the
 * caller still gets the account.
 */
import { errorCode, RepositoryResult } from '../../core/results';
import { clinicSession } from '../../core/session/clinic_session';
import { SessionAccountLocalShadow } from '../local/session_account_local_shadow';
import { SessionAccountRemoteSource } from '../remote/session_account_remote_source';
import type { SessionAccountSummary } from './session_account_summary';

export { SessionAccountSummary } from './session_account_summary';

/**
 * The two ids a refresh needs; an empty string in either one counts as not signed in.
 */
interface SessionIds {
  readonly currentUserID: string;
  readonly tenantId: string;
}

/** Refreshes the signed-in user's own account from the backend into the local shadow. Never throws. */
export class SessionAccountRepositoryImpl {
  constructor(
    private readonly remote = new SessionAccountRemoteSource(),
    private readonly shadow = new SessionAccountLocalShadow(),
    private readonly session: SessionIds = clinicSession,
  ) {}

  async _fetchCurrentSessionAccount(): Promise<RepositoryResult<SessionAccountSummary>> {
    // Both ids are read once before the wait, so the pair that was checked is the pair sent.
    const userId = this.session.currentUserID;
    const tenantId = this.session.tenantId;
    if (userId === '' || tenantId === '') return RepositoryResult.fail('sessionAccountNotAuthenticated');
    let summary: SessionAccountSummary;
    try {
      summary = await this.remote.fetchCurrentSessionAccount(tenantId, userId);
    } catch (error) {
      // Returns before the shadow is touched, so a failed fetch overwrites nothing stored.
      return RepositoryResult.fail(errorCode(error));
    }
    // Awaited, so the local write has ended, well or badly, when the caller gets its result.
    await this.shadow.writeSummary(summary).catch(() => undefined);
    return RepositoryResult.ok(summary);
  }

  fetchCurrentSessionAccount(): Promise<RepositoryResult<SessionAccountSummary>> {
    return this._fetchCurrentSessionAccount();
  }
}

let instance: SessionAccountRepositoryImpl | null = null;

/** The session account repository, created at first use. */
export function sessionAccountRepository(): SessionAccountRepositoryImpl {
  instance ??= new SessionAccountRepositoryImpl();
  return instance;
}
