import { withoutBidiControls } from '../http/text-rule.js';
import { shekel } from './money.js';
import { toInternationalPhone } from './phone.js';

/** The reminder a therapist gets when they have not written their own. */
export const DEFAULT_REMINDER_TEMPLATE =
  'שלום {name},\nזוהי תזכורת ידידותית לתשלום עבור {sessions} שטרם שולמו, בסך כולל של {total}.\nתודה רבה!';

/** Sent instead of the template when nothing is owed, so no one is asked to pay ₪0. */
export const NOTHING_OWED_MESSAGE = 'שלום {name},\nאין כרגע תשלומים פתוחים. תודה רבה!';

/** The placeholders `buildPaymentReminder` fills, in the order the app lists them. */
export const REMINDER_PLACEHOLDERS = ['name', 'sessions', 'total', 'count'] as const;

export interface ReminderInput {
  template: string | null;
  patientName: string;
  count: number;
  total: number | null;
  phone: string | null;
}

export interface PaymentReminder {
  message: string;
  whatsappUrl: string | null;
}

/** "פגישה אחת" or "{n} פגישות", so templates read naturally for any count. */
export function sessionsText(count: number): string {
  return count === 1 ? 'פגישה אחת' : `${count} פגישות`;
}

/**
 * Fills {name}, {count}, {sessions} and {total}. Placeholders are replaced in one pass, so a
 * patient's name that itself contains "{total}" is written as it is. An inserted value loses its
 * bidirectional embeddings, overrides and isolates (a name stored before requests were cleaned of
 * them may carry one), which would otherwise turn the rest of the message around.
 */
export function fillTemplate(template: string, values: Record<string, string>): string {
  return template.replace(/\{(\w+)\}/g, (whole, key: string) => {
    const value = values[key];
    return value === undefined ? whole : withoutBidiControls(value);
  });
}

export function buildPaymentReminder(input: ReminderInput): PaymentReminder {
  const template =
    input.count === 0
      ? NOTHING_OWED_MESSAGE
      : input.template?.trim()
        ? input.template
        : DEFAULT_REMINDER_TEMPLATE;
  const message = fillTemplate(template, {
    name: input.patientName,
    count: String(input.count),
    sessions: sessionsText(input.count),
    total: shekel(input.total),
  });
  const phone = toInternationalPhone(input.phone);
  return {
    message,
    whatsappUrl: phone ? `https://wa.me/${phone}?text=${encodeURIComponent(message)}` : null,
  };
}
