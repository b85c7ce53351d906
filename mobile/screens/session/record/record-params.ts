// The record screen's route parameters, all texts. The date and start of the session default to
// the moment the job or written session is made, not the moment the screen opened.

export type RawParams = Record<string, string | string[] | undefined>;

export interface RecordParams {
  patientSlug: string;
  /** Null when absent or empty: no heading. */
  patientDisplayName: string | null;
  /** YYYY-MM-DD, or null for "the UTC day when the job is made". */
  sessionDate: string | null;
  /** ISO 8601, or null for "the instant when the job is made". */
  startAt: string | null;
  billable: boolean;
}

function text(raw: RawParams, name: string): string | undefined {
  const value = raw[name];
  return Array.isArray(value) ? value[0] : value;
}

const present = (value: string | undefined) => (value === undefined || value === '' ? null : value);

export function readRecordParams(raw: RawParams): RecordParams {
  return {
    patientSlug: text(raw, 'patientSlug') ?? '',
    patientDisplayName: present(text(raw, 'patientDisplayName')),
    sessionDate: present(text(raw, 'sessionDate')),
    startAt: present(text(raw, 'startAt')),
    // Every value other than "0" (absence included) means billable.
    billable: text(raw, 'billable') !== '0',
  };
}

/** The session's day and start for a job or written session made at `now`. */
export function sessionTimesAt(params: RecordParams, now: number): { sessionDate: string; startAt: string } {
  const nowIso = new Date(now).toISOString();
  return { sessionDate: params.sessionDate ?? nowIso.slice(0, 10), startAt: params.startAt ?? nowIso };
}
