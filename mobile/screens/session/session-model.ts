import type { Guardian, Occurrence, SessionBilling, SessionBillingChange, SessionContent } from '@/core/api';
import type { SpeakerOption } from '@/ui/transcript';

// The session screen's rules that need no screen: statuses, labels, the fee the therapist types,
// billing changes shown before the service confirms them, and who can speak in the transcript.

export const POLL_MS = 2500;
export const POLL_AFTER_FAILURE_MS = 4000;
export const NOTES_SAVE_DELAY_MS = 1500;

export function isTerminal(status: string | undefined): boolean {
  return status === 'ready' || status === 'failed';
}

/** Present and not finished: summary and transcript cannot be edited meanwhile. */
export function isProcessing(status: string | undefined): boolean {
  return status !== undefined && status !== null && !isTerminal(status);
}

/** The banner's words for a status that is not terminal. */
export function statusHe(status: string): string {
  if (status === 'transcribing') return 'מתמלל…';
  if (status === 'summarizing') return 'מסכם…';
  return 'בעיבוד…';
}

export const OCCURRENCES: readonly { value: Occurrence; label: string }[] = [
  { value: 'occurred', label: 'התקיימה' },
  { value: 'no_show', label: 'לא הגיע/ה' },
  { value: 'cancelled', label: 'בוטלה' },
];

const RELATIONS: Record<string, string> = {
  mother: 'אמא',
  father: 'אבא',
  guardian: 'אפוטרופוס/ית',
  grandmother: 'סבתא',
  grandfather: 'סבא',
  sibling: 'אח/ות',
  other: 'קרוב/ת משפחה',
};

/** An absent relation is "other"; an unlisted one is shown as it came. */
export function relationLabel(relation: string | undefined | null): string {
  if (relation === undefined || relation === null) return RELATIONS.other!;
  return Object.hasOwn(RELATIONS, relation) ? RELATIONS[relation]! : relation;
}

/** The transcript to show: the compact form, else the plain text, else none. */
export function transcriptTextOf(content: SessionContent | null): string {
  if (content?.transcriptCompact) return content.transcriptCompact;
  return content?.transcriptText ?? '';
}

/** The people who can be named as speakers: the therapist, the patient, the patient's relations. */
export function personaOptions(
  user: { firstName: string | null; fullName: string | null } | null,
  content: SessionContent | null,
): SpeakerOption[] {
  const options: SpeakerOption[] = [];
  const therapist = user?.firstName || user?.fullName || '';
  if (therapist) options.push({ name: therapist, kind: 'therapist', caption: 'מטפל/ת' });
  if (content?.patientDisplayName) {
    options.push({ name: content.patientDisplayName, kind: 'patient', caption: 'מטופל/ת' });
  }
  for (const guardian of content?.guardians ?? ([] as Guardian[])) {
    options.push({ name: guardian.name, kind: 'related', caption: relationLabel(guardian.relation) });
  }
  return options;
}

export type FeeReading = { ok: true; fee: number | null } | { ok: false };

/**
 * The typed price: empty is the patient's default (null); otherwise a decimal number taken to
 * the nearest whole shekel, halves upward. A number below 0 after rounding is refused.
 */
export function parseFee(typed: string): FeeReading {
  const text = typed.trim();
  if (text === '') return { ok: true, fee: null };
  // Number() takes hex, exponents and "Infinity"; a price is plain decimal digits.
  if (!/^[+-]?(\d+\.?\d*|\.\d+)$/.test(text)) return { ok: false };
  const fee = Math.floor(Number(text) + 0.5);
  if (!Number.isFinite(fee) || fee < 0) return { ok: false };
  // -0.4 rounds to -0: a price of 0.
  return { ok: true, fee: fee === 0 ? 0 : fee };
}

/** The billing shown at once for a change, before the service answers. */
export function changedBilling(billing: SessionBilling, change: SessionBillingChange): SessionBilling {
  const next = { ...billing, ...change };
  next.amount = next.feeAmount ?? next.effectiveRate ?? null;
  return next;
}
