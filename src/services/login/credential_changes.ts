import type { SupabaseClient, User } from '@supabase/supabase-js';
import { logger } from '../logging/logger';
import { accountLog, maskEmail } from './account_log';
import { reauthenticationFailureKey } from './reauthentication';
import { backendErrorText, BackendError, throwBackend } from '../../utils/backend_error_text';

export const EMAIL_PATTERN = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

/** Trimmed, lower-case, without quotes and zero-width characters. */
export function sanitizeEmailInput(text: string | null | undefined): string {
  return (text ?? '').trim().toLowerCase().replace(/["']/g, '').replace(/\u200B|\u200C|\u200D|\uFEFF/g, '');
}

/** What a credential change needs of the signed-in session. */
export interface CredentialAccount {
  /** The signed-in e-mail. */
  email(): string;
  /** The backend client; throws when there is none. */
  client(): SupabaseClient;
  /** The backend client, or null before start-up created it. */
  clientOrNull(): SupabaseClient | null;
  /** Ends the session on this device. */
  logout(): void;
  /** Sets the signed-in user's e-mail through the privileged backend function (the fallback for an address the auth service refuses). */
  updateEmailByAdminFunction(client: SupabaseClient, email: string): Promise<unknown>;
}

/**
 * Password and e-mail changes of the signed-in user: the current password is
 * checked first, and a change signs the user out everywhere. Failures are
 * message keys for the text lookup.
 */
export class CredentialChanges {
  constructor(private readonly account: CredentialAccount) {}

  /** Changes the signed-in user's password (the current one is checked first), then signs out everywhere. */
  async changeCurrentPassword(currentPassword: string, newPassword: string): Promise<void> {
    const user = await this.sessionUserOrThrow();
    const next = newPassword.trim();
    if (next.length < 6) throw new Error('minimumPasswordLength6');
    await this.reauthenticateWithCurrentPassword(currentPassword);
    const { error } = await this.account.client().auth.updateUser({ password: next });
    if (error) throw new BackendError(error);
    logger(`ACCOUNT_AUDIT: password changed user=${user.id}`, null, 3);
    await this.enforceGlobalSignOutAfterCredentialChange();
  }

  /** Changes the signed-in user's e-mail (the current password is checked first), then signs out everywhere. */
  async changeCurrentEmail(currentPassword: string, newEmail: string): Promise<void> {
    const user = await this.sessionUserOrThrow();
    const next = sanitizeEmailInput(newEmail);
    if (next === '' || !EMAIL_PATTERN.test(next)) {
      accountLog(`[LOGIN_DEBUG] changeCurrentEmail invalidInput raw="${maskEmail(newEmail)}" sanitized="${maskEmail(next)}"`);
      throw new Error('validEmailMustBeProvided');
    }
    const current = sanitizeEmailInput(this.account.email());
    const authEmail = maskEmail(user.email ?? '');
    accountLog(`[LOGIN_DEBUG] currentAuthEmail="${authEmail}" authRunes=[${[...authEmail].map((c) => c.codePointAt(0)).join(', ')}]`);
    accountLog(`[LOGIN_DEBUG] changeCurrentEmail start current="${maskEmail(current)}" new="${maskEmail(next)}"`);
    if (next === current) throw new Error('noAccountChangesProvided');
    await this.reauthenticateWithCurrentPassword(currentPassword);
    const client = this.account.client();
    // The server answers only whether another account has the address.
    const taken = await client.rpc('is_email_taken', { p_email: next });
    if (taken.error) throwBackend(taken.error);
    accountLog(`[LOGIN_DEBUG] changeCurrentEmail duplicateCount=${taken.data === true ? 1 : 0}`);
    if (taken.data === true) throw new Error('emailAlreadyInUse');
    const update = await client.auth.updateUser({ email: next });
    if (update.error) {
      const failure = new BackendError(update.error);
      accountLog(`[LOGIN_DEBUG] changeCurrentEmail updateUserError=${failure.message.split(next).join(maskEmail(next))}`);
      const text = failure.message.toLowerCase();
      if (text.includes('email_address_invalid')) {
        let fallbackError: unknown = null;
        try {
          await this.account.updateEmailByAdminFunction(client, next);
        } catch (error) {
          fallbackError = error;
        }
        if (fallbackError !== null) {
          const fallbackText = backendErrorText(fallbackError);
          accountLog(`[LOGIN_DEBUG] changeCurrentEmail fallbackAdminUpdateError=${fallbackText}`);
          const lower = fallbackText.toLowerCase();
          if (
            lower.includes('privilegedadminoperationsunavailable') ||
            lower.includes('admin client operations are unavailable') ||
            lower.includes('supabase_service_role_key')
          ) {
            throw new Error('privilegedAdminOperationsUnavailable');
          }
          throw new Error('validEmailMustBeProvided');
        }
        accountLog('[LOGIN_DEBUG] changeCurrentEmail fallbackAdminUpdate=true');
      } else if (text.includes('email') && text.includes('invalid')) {
        throw new Error('validEmailMustBeProvided');
      } else if (text.includes('already') || text.includes('exists') || text.includes('duplicate')) {
        throw new Error('emailAlreadyInUse');
      } else {
        throw failure;
      }
    }
    const profile = await client.from('profiles').update({ email: next }).eq('id', user.id);
    if (profile.error) throwBackend(profile.error);
    accountLog('[LOGIN_DEBUG] changeCurrentEmail profileUpdated=true');
    // The audit line keeps the addresses masked, like every account line.
    logger(`ACCOUNT_AUDIT: email changed user=${user.id} old=${maskEmail(current)} new=${maskEmail(next)}`, null, 3);
    await this.enforceGlobalSignOutAfterCredentialChange();
  }

  private async sessionUserOrThrow(): Promise<User> {
    const client = this.account.clientOrNull();
    const user = client ? (await client.auth.getSession()).data.session?.user : null;
    if (!user) throw new Error('adminCreateRequiresLogin');
    return user;
  }

  private async reauthenticateWithCurrentPassword(currentPassword: string): Promise<void> {
    const email = sanitizeEmailInput(this.account.email());
    const password = currentPassword.trim();
    if (email === '' || password === '') throw new Error('adminCreateRequiresLogin');
    let failure: unknown;
    try {
      const { error } = await this.account.client().auth.signInWithPassword({ email, password });
      failure = error;
    } catch (error) {
      failure = error;
    }
    // A refused password and a request that never got an answer are different failures.
    if (failure) throw new Error(reauthenticationFailureKey(failure), { cause: failure });
  }

  private async enforceGlobalSignOutAfterCredentialChange(): Promise<void> {
    const client = this.account.clientOrNull();
    if (client) {
      try {
        void client.auth.signOut({ scope: 'global' }).catch(() => undefined);
      } catch {
        // A sign-out that cannot start does not keep the session here.
      }
    }
    this.account.logout();
  }
}
