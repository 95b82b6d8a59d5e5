import { launch } from '../launch';
import { clinicSession } from '../../core/session/clinic_session';

/** Who is signed in, as the route measurements see it. */
export interface RouteSession {
  readonly loggedIn: boolean;
  /** The session's tenant id, trimmed. */
  readonly tenantId: string;
}

export function currentRouteSession(): RouteSession {
  return { loggedIn: launch.loggedIn.value, tenantId: clinicSession.tenantId.trim() };
}

/** An error's text, as the latency and counts lines show it. */
export function errorTextOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
