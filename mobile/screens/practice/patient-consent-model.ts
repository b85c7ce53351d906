import type { ConsentMethod, ConsentStatus, RecordingConsent } from '@/core/api';
import { hebrewFullDate } from '@/core/hebrew-dates';
import { texts } from '@/ui/texts';

// What the patient's details show of their recording consent, and the choices for changing it.

export const CONSENT_STATUS_LABELS: Record<ConsentStatus, string> = {
  given: 'הסכים/ה להקלטה',
  declined: 'לא הסכים/ה להקלטה',
  unknown: 'טרם נשאל/ה',
};

export const CONSENT_METHOD_LABELS: Record<ConsentMethod, string> = {
  verbal: texts.consentVerbal,
  written: texts.consentWritten,
};

/** "25 בדצמבר 2026", in the device's local time. */
export function consentDate(iso: string): string {
  return hebrewFullDate(new Date(iso));
}

/** The lines under the heading: the status, then how and when it was given, when known. */
export function consentLines(consent: RecordingConsent): { status: string; detail: string | null } {
  const parts = [
    consent.method ? CONSENT_METHOD_LABELS[consent.method] : null,
    consent.recordedAt ? consentDate(consent.recordedAt) : null,
  ].filter((p): p is string => p !== null);
  return {
    status: CONSENT_STATUS_LABELS[consent.status],
    detail: parts.length > 0 ? parts.join(' · ') : null,
  };
}
