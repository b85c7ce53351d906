import type { ConsentMethod, PatientDetails, PracticeSettings } from '@/core/api';

// Whether the record screen may offer recording at once, or asks the patient's consent first.
// The service refuses audio of a patient without consent while the practice asks for it; this
// asks before anything is recorded, so no session is recorded only to be refused.

export type ConsentGate =
  /** reading the patient's consent and the practice setting */
  | { kind: 'checking' }
  /** the question, the two methods and a note; `failed` after an answer could not be saved */
  | { kind: 'ask'; saving: boolean; failed: boolean }
  /** the patient said no: written or dictated notes only */
  | { kind: 'declined' }
  /** recording, notes and files, as without consent rules */
  | { kind: 'open' };

/**
 * Asks while the practice asks for consent and the patient has not given it. An older service
 * names neither and asks nothing. When neither could be read (offline) the ways stay open: the
 * recording is kept on the device, and the service still refuses to take it without consent,
 * which its row then says.
 */
export function gateFor(
  details: Pick<PatientDetails, 'recordingConsent'> | null,
  settings: Pick<PracticeSettings, 'requireRecordingConsent'> | null,
): ConsentGate {
  if (details === null || settings === null) return { kind: 'open' };
  const required = settings.requireRecordingConsent ?? false;
  const status = details.recordingConsent?.status ?? 'given';
  return required && status !== 'given' ? { kind: 'ask', saving: false, failed: false } : { kind: 'open' };
}

/** What the therapist answers on the consent step. */
export interface ConsentReply {
  given: boolean;
  method: ConsentMethod;
  note: string;
}

/** The change the service is sent for a reply; an empty note is sent as none. */
export function consentChange(reply: ConsentReply) {
  return {
    status: reply.given ? 'given' : 'declined',
    method: reply.method,
    note: reply.note.trim(),
  } as const;
}

/** Where the screen goes once the reply is saved. */
export function gateAfter(reply: Pick<ConsentReply, 'given'>): ConsentGate {
  return reply.given ? { kind: 'open' } : { kind: 'declined' };
}
