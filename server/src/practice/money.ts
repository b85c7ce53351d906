import { daysBetween } from './local-time.js';

/** Whether a meeting took place; only "occurred" and "no_show" can be charged. */
export type Occurrence = 'occurred' | 'no_show' | 'cancelled';

export interface BillableSession {
  sessionDate: string;
  occurrence: Occurrence;
  billable: boolean;
  paid: boolean;
  feeAmount: number | null;
  /** the price per session when the session was made */
  rate: number | null;
}

export interface Rates {
  /** the patient's own price per session */
  patientRate: number | null;
  /** the practice's default price (a therapist setting) */
  defaultRate: number | null;
}

/** The price per session that applies to a patient now (what a new session is made with). */
export function effectiveRate(rates: Rates): number | null {
  return rates.patientRate ?? rates.defaultRate ?? null;
}

/**
 * A session's price: its own fee, else the price per session it was made with. A later change of the
 * patient's or the practice's price does not reach it.
 */
export function sessionAmount(session: Pick<BillableSession, 'feeAmount' | 'rate'>): number | null {
  return session.feeAmount ?? session.rate;
}

/** Owed: billable, not paid, and the meeting took place or the patient did not show up. */
export function isOwed(session: BillableSession): boolean {
  return session.billable && !session.paid && session.occurrence !== 'cancelled';
}

/** Overdue: owed for more than `overdueDays` whole days since the session's day. */
export function isOverdue(session: BillableSession, today: string, overdueDays: number): boolean {
  return isOwed(session) && daysBetween(session.sessionDate, today) > overdueDays;
}

export interface OwedSession<S> {
  session: S;
  amount: number | null;
  isOverdue: boolean;
}

export interface Balance<S> {
  /** sum of the known amounts; null when sessions are owed but none has a price */
  totalOwed: number | null;
  totalCount: number;
  overdueCount: number;
  sessions: OwedSession<S>[];
}

/** What a patient owes, sessions oldest first (the ones to collect first). */
export function computeBalance<S extends BillableSession>(
  sessions: readonly S[],
  today: string,
  overdueDays: number,
): Balance<S> {
  const owed = sessions
    .filter(isOwed)
    .sort((a, b) => (a.sessionDate < b.sessionDate ? -1 : a.sessionDate > b.sessionDate ? 1 : 0))
    .map((session) => ({
      session,
      amount: sessionAmount(session),
      isOverdue: isOverdue(session, today, overdueDays),
    }));
  const priced = owed.filter((o) => o.amount !== null);
  const totalOwed =
    owed.length === 0 ? 0 : priced.length === 0 ? null : priced.reduce((sum, o) => sum + (o.amount ?? 0), 0);
  return {
    totalOwed,
    totalCount: owed.length,
    overdueCount: owed.filter((o) => o.isOverdue).length,
    sessions: owed,
  };
}

const ILS = new Intl.NumberFormat('he-IL', {
  style: 'currency',
  currency: 'ILS',
  minimumFractionDigits: 0,
  maximumFractionDigits: 0,
});

/** An amount in the Hebrew (Israel) currency format for ILS, no fraction digits; "—" when unknown. */
export function shekel(amount: number | null | undefined): string {
  return amount === null || amount === undefined ? '—' : ILS.format(amount);
}
