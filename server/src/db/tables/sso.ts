// Single-sign-on tables. Instants are integer milliseconds since the Unix epoch.

/** A one-time ticket that a finished single-sign-on flow hands to the app for a session. */
export interface SsoTicketsTable {
  id: string;
  /** SHA-256 of the ticket's secret part; the ticket itself is never stored. */
  secretHash: string;
  therapistId: string;
  /** The device that started the flow; only it can redeem the ticket. */
  clientId: string;
  /** 1 when the flow made the account. */
  createdAccount: number;
  createdAt: number;
  expiresAt: number;
  usedAt: number | null;
}

export interface SsoTables {
  sso_tickets: SsoTicketsTable;
}
