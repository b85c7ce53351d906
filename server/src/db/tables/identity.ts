// Identity tables. Instants are integer milliseconds since the Unix epoch; flags are 0/1 integers.

import type { ColumnType } from 'kysely';

/** A text column that inserts may leave out (null). */
type OptionalText = ColumnType<string | null, string | null | undefined, string | null>;

/** Public metadata `access`: only "approved" opens the app; new accounts start "pending". */
export type Access = 'pending' | 'requested' | 'approved';

export interface TherapistsTable {
  id: string;
  /** Lower-cased; null for an account known only from a hosted provider's token without an e-mail. */
  email: string | null;
  firstName: string | null;
  lastName: string | null;
  /** scrypt hash; null for accounts of a hosted provider. */
  passwordHash: string | null;
  access: Access;
  /** IANA zone of the practice calendar. */
  timeZone: string;
  /** Whole shekels; null when the practice has no default rate. */
  defaultHourlyRate: number | null;
  /** Payment-reminder template; null means the built-in one. */
  reminderTemplate: string | null;
  /** The name the practice goes by; null until set (the account's own name stands in). */
  displayName: OptionalText;
  /** The therapist's professional title; null until set. */
  title: OptionalText;
  createdAt: number;
  updatedAt: number;
}

export interface AuthSessionsTable {
  id: string;
  therapistId: string;
  clientId: string;
  /** SHA-256 of the session secret the client holds to fetch bearer tokens. */
  secretHash: string;
  createdAt: number;
  expiresAt: number;
  lastActiveAt: number;
  revokedAt: number | null;
}

export interface TrustedClientsTable {
  therapistId: string;
  clientId: string;
  trustedAt: number;
}

export type SignInStatus = 'needs_client_trust' | 'complete';

export interface SignInAttemptsTable {
  id: string;
  therapistId: string;
  clientId: string;
  status: SignInStatus;
  /** HMAC of the e-mailed code; null until a code was sent or after it was spent. */
  codeHash: string | null;
  codeExpiresAt: number | null;
  codeTries: number;
  createdSessionId: string | null;
  createdAt: number;
  expiresAt: number;
}

/** One counted event for a rate limit (a failed password, a sent code, a reset request). */
export interface RateEventsTable {
  id: string;
  key: string;
  at: number;
}

export interface PasswordResetsTable {
  /** SHA-256 of the token in the e-mailed link. */
  tokenHash: string;
  therapistId: string;
  createdAt: number;
  expiresAt: number;
  usedAt: number | null;
}

/** The development outbox: mail that would have gone out without SMTP_URL. */
export interface MailOutboxTable {
  id: string;
  to: string;
  subject: string;
  text: string;
  html: string | null;
  createdAt: number;
}

export interface IdentityTables {
  therapists: TherapistsTable;
  auth_sessions: AuthSessionsTable;
  trusted_clients: TrustedClientsTable;
  sign_in_attempts: SignInAttemptsTable;
  rate_events: RateEventsTable;
  password_resets: PasswordResetsTable;
  mail_outbox: MailOutboxTable;
}
