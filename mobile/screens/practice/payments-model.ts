import type { PatientBalance, PaymentListItem } from '@/core/api';
import { shekel } from '@/core/formats';
import { texts } from '@/ui/texts';

// The payments heading and the payment detail's count line.

/** The sum owed, a missing amount counting as nothing. */
export function totalToCollect(items: readonly PaymentListItem[]): number {
  return items.reduce((sum, item) => sum + (typeof item.totalOwed === 'number' ? item.totalOwed : 0), 0);
}

export function collectLine(items: readonly PaymentListItem[]): string {
  return `סך הכל לגבייה: ${shekel(totalToCollect(items))} · ${items.length} מטופלים`;
}

export function balanceCountLine(balance: PatientBalance): string {
  const line = texts.sessionsCount(balance.totalCount);
  return balance.overdueCount > 0 ? `${line} · ${balance.overdueCount} באיחור` : line;
}
