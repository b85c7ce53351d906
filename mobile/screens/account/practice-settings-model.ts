import type { PracticeSettings, PracticeSettingsChanges } from '@/core/api';
import { shekel } from '@/core/formats';
import { readPrice, priceText } from '@/ui/patient-forms/form-values';

// The practice settings form: its values from the service's answer, the changes a save sends,
// and the reminder's preview, filled the way the service fills it.

export interface PracticeValues {
  displayName: string;
  title: string;
  price: string;
  template: string;
}

/** What each placeholder the service fills stands for, as the form lists them. */
export const PLACEHOLDER_LABELS: Readonly<Record<string, string>> = {
  name: 'שם המטופל/ת',
  sessions: 'מספר הפגישות במילים ("2 פגישות")',
  total: 'הסכום הכולל לתשלום',
  count: 'מספר הפגישות בספרות',
};

/** The patient the preview is written for. */
export const PREVIEW_SAMPLE = { name: 'דנה', count: 2, total: 700 } as const;

export function valuesOf(settings: PracticeSettings): PracticeValues {
  return {
    displayName: settings.displayName ?? '',
    title: settings.title ?? '',
    price: priceText(settings.defaultHourlyRate),
    // the built-in wording is shown to start from; saved unchanged it stays the built-in one
    template: settings.reminderTemplate ?? settings.defaultReminderTemplate,
  };
}

const orNull = (text: string) => (text.trim() === '' ? null : text.trim());

export type SaveReading = { valid: true; changes: PracticeSettingsChanges } | { valid: false };

/**
 * The whole form as one change, or nothing when the price field is not a price: only an empty
 * field clears the default price. The built-in wording (or an empty field) is sent as null, so
 * the practice keeps following the built-in reminder.
 */
export function readForm(values: PracticeValues, defaultTemplate: string): SaveReading {
  const price = readPrice(values.price);
  if (!price.valid) return { valid: false };
  const template = values.template.trim();
  return {
    valid: true,
    changes: {
      displayName: orNull(values.displayName),
      title: orNull(values.title),
      defaultHourlyRate: price.hourlyRate,
      reminderTemplate: template === '' || template === defaultTemplate.trim() ? null : values.template,
    },
  };
}

const sessionsText = (count: number) => (count === 1 ? 'פגישה אחת' : `${count} פגישות`);

/** The reminder as the sample patient would get it; an empty wording falls back to the built-in one. */
export function previewReminder(template: string, defaultTemplate: string): string {
  const used = template.trim() === '' ? defaultTemplate : template;
  const values: Record<string, string> = {
    name: PREVIEW_SAMPLE.name,
    count: String(PREVIEW_SAMPLE.count),
    sessions: sessionsText(PREVIEW_SAMPLE.count),
    total: shekel(PREVIEW_SAMPLE.total),
  };
  return used.replace(/\{(\w+)\}/g, (whole, key: string) => values[key] ?? whole);
}

/** Placeholders in the wording that the service does not fill: they reach the patient as typed. */
export function unknownPlaceholders(template: string, known: readonly string[]): string[] {
  const found = [...template.matchAll(/\{(\w+)\}/g)].map((m) => m[1]!);
  return [...new Set(found.filter((key) => !known.includes(key)))];
}
