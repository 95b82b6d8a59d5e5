/*
 * Sends privileged team actions to a Supabase function and turns the outcome into either the
 * answer object or a thrown error. A public method builds the payload and passes it to `invoke`,
 * which leaves the token, the request and the retry to `invokeWithFreshAuthToken`. A non-2xx reply
 * travels up as a `FunctionCallError`, and `invoke` maps it to a message; network failures pass
 * through as they came. No token or answer is kept between calls.
 */
import { FunctionsFetchError, FunctionsHttpError, FunctionsRelayError, type SupabaseClient } from '@supabase/supabase-js';
import { debugPrint } from '../logging/log_policy';
import { SupabaseConfig } from '../supabase_config';
import type { MemberUpsertResult as MemberUpsertPort } from '../../data_access/contracts/team_member_contracts';

export const TEAM_ADMIN_FUNCTION = 'team-member-admin-v1';

type AnswerMap = Record<string, unknown>;

/** The parts of the backend client this caller needs. */
export interface PrivilegedBackend {
  /**
   * Narrowed with `Pick` so that a plain object with these few methods can stand in for the whole
   * client.
   */
  functions: Pick<SupabaseClient['functions'], 'invoke'>;
  auth: Pick<SupabaseClient['auth'], 'getSession' | 'refreshSession'>;
}

/** A non-2xx answer of the function, with its decoded body. */
export class FunctionCallError extends Error {
  /**
   * `body` is the parsed JSON, or the raw text where parsing failed; `status` is 0 when the error
   * carried no response.
   */
  constructor(
    readonly status: number,
    readonly body: unknown,
    readonly bodyText: string,
  ) {
    super(`FunctionException(status: ${status}, details: ${bodyText})`);
    this.name = 'FunctionCallError';
  }
}

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));
const isObject = (value: unknown): value is AnswerMap => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The member action's answer. */
export class MemberUpsertResult implements MemberUpsertPort {
  constructor(
    readonly userId: string,
    readonly tenantId: string,
    readonly role: string,
    readonly wasAuthUserCreated: boolean,
    readonly wasMembershipCreated: boolean,
    readonly wasMembershipRestored: boolean,
    readonly alreadyActiveInTenant: boolean,
    readonly messageKey: string,
  ) {}

  static fromFunctionPayload(answer: AnswerMap): MemberUpsertResult {
    // Only a missing or null field takes the fallback; an empty string from the function is kept.
    const orDefault = (key: string, fallback: string) => (answer[key] === undefined || answer[key] === null ? fallback : String(answer[key]));
    return new MemberUpsertResult(
      orDefault('userId', ''),
      orDefault('tenantId', ''),
      orDefault('role', 'reception'),
      answer.wasAuthUserCreated === true,
      answer.wasMembershipCreated === true,
      answer.wasMembershipRestored === true,
      answer.alreadyActiveInTenant === true,
      orDefault('messageKey', 'accountCreatedSuccessfully'),
    );
  }
}

async function decode(error: FunctionsHttpError | FunctionsRelayError): Promise<FunctionCallError> {
  const response = (error as { context?: unknown }).context;
  // With status 0 and no body none of the mapping rules apply, so the caller gets the
  // `FunctionException(status: 0, …)` message.
  if (!(response instanceof Response)) return new FunctionCallError(0, null, error.message);
  let bodyText = '';
  try {
    // A response body can be read only once, so it is taken as text and parsed from that, which
    // keeps the raw form for messages.
    bodyText = await response.text();
  } catch {}
  let body: unknown = bodyText;
  try {
    // Text that is not JSON, such as 'teapot', makes the parse throw and `body` stays the raw
    // string.
    body = bodyText ? JSON.parse(bodyText) : bodyText;
  } catch {}
  return new FunctionCallError(response.status, body, bodyText);
}

/**
 * The app's only caller of the privileged team administration function: a
 * fresh bearer token on every call, one retry after a refresh when the backend
 * calls the token invalid, and failures as stable codes.
 */
export class PrivilegedAdminFunctionClient {
  /**
   * The getter runs at each use, so the shared instance can be built at import time, before the
   * configuration is initialised.
   */
  constructor(private readonly backend: () => PrivilegedBackend | null = () => (SupabaseConfig.initialized ? SupabaseConfig.client : null)) {}

  upsertMember(args: {
    email: string;
    fullName: string;
    invitedByUserId: string;
    password: string;
    role: string;
    setPrimaryAdmin: boolean;
    tenantId: string;
  }): Promise<AnswerMap> {
    // The password goes untouched, since spaces may belong to it, and `setPrimaryAdmin` is sent as
    // false whatever the caller passes.
    return this.invoke('upsert_member', {
      email: args.email.trim().toLowerCase(),
      password: args.password,
      role: args.role,
      fullName: args.fullName,
      setPrimaryAdmin: false,
      tenantId: args.tenantId,
      invitedByUserId: args.invitedByUserId,
    });
  }

  async updateCurrentUserEmail(email: string): Promise<void> {
    await this.invoke('update_current_user_email', { email });
  }

  async invoke(action: string, payload: AnswerMap): Promise<AnswerMap> {
    debugPrint(`[PRIV_BACKEND][invoke_start] function=${TEAM_ADMIN_FUNCTION} action=${action}`);
    let data: unknown;
    try {
      data = await this.invokeWithFreshAuthToken(action, payload);
    } catch (error) {
      // Fetch failures and the login error leave here as the same object, so callers can still
      // test their class.
      if (!(error instanceof FunctionCallError)) throw error;
      const mapped = PrivilegedAdminFunctionClient.mapFunctionError(error);
      debugPrint(
        `[PRIV_BACKEND][invoke_failed] function=${TEAM_ADMIN_FUNCTION} action=${action} status=${error.status} mapped=${mapped} details=${error.bodyText}`,
      );
      throw new Error(mapped, { cause: error });
    }
    // An undecodable answer arrives as null and is refused here, as are arrays and bare strings.
    if (!isObject(data)) throw new Error('privilegedAdminOperationsUnavailable');
    const answer: AnswerMap = { ...data };
    // A 2xx answer can still report a failure through `errorCode`; a code of spaces alone counts
    // as none.
    const errorCode = text(answer.errorCode).trim();
    if (errorCode !== '') throw new Error(errorCode);
    debugPrint(`[PRIV_BACKEND][invoke_done] function=${TEAM_ADMIN_FUNCTION} action=${action}`);
    return answer;
  }

  /** The answer's data; a non-2xx answer throws a `FunctionCallError`. */
  private async invokeWithFreshAuthToken(action: string, payload: AnswerMap): Promise<unknown> {
    // Built once, so the retry sends the same body. `payload` is spread last, so an `action` key
    // inside it would win.
    const body: AnswerMap = { action, ...payload };
    const call = async (token: string): Promise<unknown> => {
      const backend = this.backend();
      if (!backend) throw new Error('privilegedAdminOperationsUnavailable');
      const { data, error } = await backend.functions.invoke(TEAM_ADMIN_FUNCTION, { body, headers: { Authorization: `Bearer ${token}` } });
      if (!error) return data;
      if (error instanceof FunctionsHttpError || error instanceof FunctionsRelayError) throw await decode(error);
      if (error instanceof FunctionsFetchError) throw error;
      // An answer that could not be decoded.
      return null;
    };
    const token = await this.resolveAccessToken(false);
    try {
      return await call(token);
    } catch (error) {
      if (!(error instanceof FunctionCallError) || !PrivilegedAdminFunctionClient.isInvalidJwt(error)) throw error;
      debugPrint(`[PRIV_BACKEND][invoke_retry_after_refresh] function=${TEAM_ADMIN_FUNCTION} action=${action}`);
      // This call is outside the `try`, so a second "invalid jwt" is not retried: it goes up to
      // `invoke` and becomes `adminCreateUnauthorized`.
      return call(await this.resolveAccessToken(true));
    }
  }

  private async resolveAccessToken(forceRefresh: boolean): Promise<string> {
    const backend = this.backend();
    if (forceRefresh) {
      // A throwing refresh is ignored; the session is read anyway and its present token is tried.
      try {
        await backend?.auth.refreshSession();
      } catch {}
    }
    let session: { access_token?: string; expires_at?: number } | null = null;
    try {
      session = backend ? (await backend.auth.getSession()).data.session : null;
    } catch {}
    const token = (session?.access_token ?? '').trim();
    // `expires_at` counts seconds and `Date.now()` milliseconds, hence the factor 1000. The result
    // is only logged; an empty token is what stops the call.
    const isExpired = !session || (session.expires_at !== undefined && session.expires_at * 1000 <= Date.now());
    debugPrint(`[PRIV_BACKEND][auth_state] hasSession=${session !== null} isExpired=${isExpired} tokenLen=${token.length} forceRefresh=${forceRefresh}`);
    if (token === '') throw new Error('adminCreateRequiresLogin');
    return token;
  }

  static isInvalidJwt(error: FunctionCallError): boolean {
    if (error.status !== 401) return false;
    // Without an object body the error's message is searched, and it contains the raw text, so a
    // plain-text 401 is recognised too.
    const examined = isObject(error.body) ? text(error.body.message).toLowerCase() : error.message.toLowerCase();
    return examined.includes('invalid jwt');
  }

  /**
   * The order decides: the function's own code wins over everything, then the token message at any
   * status, then the status. A 403 with 'invalid JWT here' thus gives `adminCreateUnauthorized`
   * although `isInvalidJwt` refuses it.
   */
  static mapFunctionError(error: FunctionCallError): string {
    if (isObject(error.body)) {
      const code = text(error.body.errorCode).trim();
      if (code !== '') return code;
      if (text(error.body.message).toLowerCase().includes('invalid jwt')) return 'adminCreateUnauthorized';
    }
    if (PrivilegedAdminFunctionClient.isInvalidJwt(error)) return 'adminCreateUnauthorized';
    if (error.status === 404 || error.status === 500) return 'privilegedAdminOperationsUnavailable';
    return error.message;
  }
}

/** The one instance every caller shares. */
export const privilegedAdminFunctionClient = new PrivilegedAdminFunctionClient();
