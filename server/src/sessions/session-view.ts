import { storedTurnTimes } from '../engines/turn-times.js';
import { storedGrounding } from '../grounding/session-grounding.js';
import { transcriptTurns } from '../grounding/transcript-turns.js';
import { flag } from '../practice/practice-db.js';
import { sessionAmount } from '../practice/money.js';
import type { SessionRow } from './session-store.js';

export interface SessionBilling {
  occurrence: string;
  billable: boolean;
  feeAmount: number | null;
  effectiveRate: number | null;
  amount: number | null;
  paid: boolean;
  invoiceNumber: string;
}

/** The session's billing; its price per session is the one it was made with. */
export function billingOf(row: SessionRow): SessionBilling {
  return {
    occurrence: row.occurrence,
    billable: flag(row.billable),
    feeAmount: row.feeAmount,
    effectiveRate: row.rate,
    amount: sessionAmount(row),
    paid: flag(row.paid),
    invoiceNumber: row.invoiceNumber ?? '',
  };
}

function parseJson<T>(text: string | null, fallback: T): T {
  if (!text) return fallback;
  try {
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
}

/** Who signed the session, by the name the account had then, and when; null while unsigned. */
export function signatureOf(row: SessionRow): { signedAt: string; signedBy: string } | null {
  if (row.signedAt === null) return null;
  return { signedAt: new Date(Number(row.signedAt)).toISOString(), signedBy: row.signedByName ?? '' };
}

const isoOrNull = (ms: number | null): string | null =>
  ms === null ? null : new Date(Number(ms)).toISOString();

/** The session as the session screen reads it. */
export function contentOf(row: SessionRow) {
  return {
    status: row.status,
    summaryMd: row.summaryMd ?? '',
    transcriptCompact: row.transcriptCompact ?? '',
    transcriptText: row.transcriptText ?? '',
    speakers: parseJson<Record<string, unknown>>(row.speakers, {}),
    /**
     * When each turn was said (`[{startSec, endSec}]`, numbered as the turns), where the speech
     * engine gave times; null otherwise, and once an edit has added or removed a turn.
     */
    turnTimes: storedTurnTimes(row.turnTimes, transcriptTurns(row).length),
    personalNotes: row.notes ?? '',
    patientDisplayName: row.patientDisplayName,
    guardians: parseJson<Array<{ name: string; relation?: string }>>(row.patientGuardians, []),
    billing: billingOf(row),
    source: row.source,
    sessionDate: row.sessionDate,
    startAt: row.startAt,
    durationSec: row.durationSec,
    /** The note template the summary is written in; null for a summary from before templates. */
    templateId: row.templateId ?? null,
    /** Each statement of the summary with the turns that support it; null while there is no summary. */
    grounding: storedGrounding(row.grounding),
    /** When the practice's retention rules removed the recording; null while it is kept. */
    audioRemovedAt: isoOrNull(row.audioRemovedAt),
    /** When they removed the transcript; null while it is kept, or once a new one was written. */
    transcriptRemovedAt:
      (row.transcriptCompact ?? '') === '' && (row.transcriptText ?? '') === ''
        ? isoOrNull(row.transcriptRemovedAt)
        : null,
    /** Who signed the session and when; null while it is open to changes. */
    signature: signatureOf(row),
  };
}
