import type { Database } from './db';
import type { ProjectKeys } from './dev_keys';
import type { Mailbox } from './mailbox';
import type { SessionGate } from './sessions';
import type { DatabaseUpkeep } from './upkeep';

export interface AuthSettings {
  /** Lifetime of access tokens (seconds). */
  accessTokenSeconds: number;
  /** Lifetime of an e-mailed one-time code (seconds). */
  otpSeconds: number;
  /** Failed verifications after which a code is void. */
  otpMaxAttempts: number;
  /** Least time between two codes to one address (seconds). */
  otpResendSeconds: number;
  /** Failed password sign-ins of one address allowed per window. */
  signInFailuresPerWindow: number;
  /** Failed password sign-ins from one client address (any e-mail addresses) allowed per window. */
  signInFailuresPerClientPerWindow: number;
  signInWindowSeconds: number;
}

export const DEFAULT_AUTH_SETTINGS: AuthSettings = {
  accessTokenSeconds: 3600,
  otpSeconds: 600,
  otpMaxAttempts: 5,
  otpResendSeconds: 60,
  signInFailuresPerWindow: 10,
  signInFailuresPerClientPerWindow: 30,
  signInWindowSeconds: 300,
};

/** What every service of the server shares. */
export interface BackendContext {
  db: Database;
  jwtSecret: string;
  keys: ProjectKeys;
  mailbox: Mailbox;
  auth: AuthSettings;
  /** Whether a signed-in user's token still belongs to a live session. */
  sessions: SessionGate;
  /** Statistics after bulk writes, and vacuuming where the database has no autovacuum. */
  upkeep: DatabaseUpkeep;
  /** The server's own address, e.g. http://127.0.0.1:54321 (known once it listens). */
  url(): string;
  log(line: string): void;
}
