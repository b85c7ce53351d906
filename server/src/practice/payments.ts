/*
 * Works out who owes money, how much, and the reminder to send them. All paths start from owedRows
 * and pass its rows through computeBalance with today's local date and the practice's overdue
 * limit, so the list, the single balance and the reminder agree with one another. Prices come from
 * the fee and rate on the session rows; the practice's default price is not passed in here.
 */
import { computeBalance, type Balance, type BillableSession } from './money.js';
import { localDate } from './local-time.js';
import { buildPaymentReminder, type PaymentReminder } from './reminder.js';
import { flag, type PracticeDb, type PracticeSettings } from './practice-db.js';
import type { PatientRow } from './patients-store.js';

interface OwedRow extends BillableSession {
  slug: string;
  patientId: string;
}

/** Sessions that are billable and unpaid and not cancelled; the exact owed rule is applied in computeBalance. */
async function owedRows(db: PracticeDb, therapistId: string, patientId?: string): Promise<OwedRow[]> {
  // These filters should stay in step with the unpaid count in the patient list, which is meant to
  // count the same sessions.
  let q = db
    .selectFrom('sessions')
    .select(['slug', 'patientId', 'sessionDate', 'occurrence', 'billable', 'paid', 'feeAmount', 'rate'])
    .where('therapistId', '=', therapistId)
    .where('status', '<>', 'pending_upload')
    .where('billable', '=', 1)
    .where('paid', '=', 0)
    .where('occurrence', '<>', 'cancelled');
  // Without a patient id the rows cover the whole practice, which is what listPayments groups by
  // patient.
  if (patientId) q = q.where('patientId', '=', patientId);
  const rows = await q.execute();
  // The columns hold 0 or 1, while computeBalance takes booleans.
  return rows.map((r) => ({ ...r, billable: flag(r.billable), paid: flag(r.paid) }));
}

export interface PaymentListItem {
  slug: string;
  displayName: string;
  totalCount: number;
  overdueCount: number;
  totalOwed: number | null;
}

/** Everyone who owes: the most overdue first, then the largest debt, then by name. */
export async function listPayments(
  db: PracticeDb,
  therapistId: string,
  settings: PracticeSettings,
  nowMs: number,
): Promise<PaymentListItem[]> {
  const [rows, patients] = await Promise.all([
    owedRows(db, therapistId),
    db
      .selectFrom('patients')
      .select(['id', 'slug', 'displayName'])
      .where('therapistId', '=', therapistId)
      .execute(),
  ]);
  // Grouping first lets each patient's balance be computed from memory, without a query per
  // patient.
  const byPatient = new Map<string, OwedRow[]>();
  for (const r of rows) {
    const list = byPatient.get(r.patientId);
    if (list) list.push(r);
    else byPatient.set(r.patientId, [r]);
  }
  const today = localDate(nowMs, settings.timeZone);
  const collator = new Intl.Collator('he');
  // Patients with no owed rows are left out. Status is not looked at, so an ended patient who
  // still owes is listed. In the sort a comparison of 0 falls through to the next key, and an
  // unknown total ranks as 0.
  return patients
    .filter((p) => byPatient.has(p.id))
    .map((p) => {
      const b = computeBalance(byPatient.get(p.id) ?? [], today, settings.overdueDays);
      return {
        slug: p.slug,
        displayName: p.displayName,
        totalCount: b.totalCount,
        overdueCount: b.overdueCount,
        totalOwed: b.totalOwed,
      };
    })
    .sort(
      (a, b) =>
        b.overdueCount - a.overdueCount ||
        (b.totalOwed ?? 0) - (a.totalOwed ?? 0) ||
        collator.compare(a.displayName, b.displayName),
    );
}

export async function patientBalance(
  db: PracticeDb,
  patient: PatientRow,
  settings: PracticeSettings,
  nowMs: number,
): Promise<Balance<OwedRow>> {
  const rows = await owedRows(db, patient.therapistId, patient.id);
  return computeBalance(rows, localDate(nowMs, settings.timeZone), settings.overdueDays);
}

export interface PatientBalance {
  totalOwed: number | null;
  totalCount: number;
  overdueCount: number;
  /**
   * Here id is the session's slug, not its database id.
   */
  sessions: { id: string; sessionDate: string; isOverdue: boolean; amount: number | null }[];
}

export function toPatientBalance(b: Balance<OwedRow>): PatientBalance {
  return {
    totalOwed: b.totalOwed,
    totalCount: b.totalCount,
    overdueCount: b.overdueCount,
    sessions: b.sessions.map((o) => ({
      id: o.session.slug,
      sessionDate: o.session.sessionDate,
      isOverdue: o.isOverdue,
      amount: o.amount,
    })),
  };
}

export async function patientReminder(
  db: PracticeDb,
  patient: PatientRow,
  settings: PracticeSettings,
  nowMs: number,
): Promise<PaymentReminder> {
  const b = await patientBalance(db, patient, settings, nowMs);
  // The count and total cover everything owed, not just the overdue part.
  return buildPaymentReminder({
    template: settings.reminderTemplate,
    patientName: patient.displayName,
    count: b.totalCount,
    total: b.totalOwed,
    phone: patient.phone,
  });
}
