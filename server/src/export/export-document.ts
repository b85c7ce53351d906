import { DateTime } from 'luxon';
import { parseCompact } from '../engines/compact-transcript.js';
import type { SessionRow } from '../sessions/session-store.js';
import { exportTexts } from './export-texts.js';
import { parseStoredSpeakers } from '../engines/stored-speakers.js';
import { markdownBlocks, type Block } from './markdown-blocks.js';

// What an exported document says, as plain data: the practice, and per session the patient, the
// date and time in the practice's zone, the summary's blocks, the notes, optionally the
// transcript, and the line of its footer. Typst only lays it out.

export interface ExportTurn {
  speaker: string;
  text: string;
}

export interface ExportSession {
  patientName: string;
  /** "25.12.2026 בשעה 10:00" in the practice's zone; the date alone when no time is known */
  when: string;
  summary: Block[];
  /** the therapist's notes, one entry per paragraph */
  notes: string[];
  transcript: ExportTurn[] | null;
  /** asked for the transcript, which the practice's retention rules removed: said in its place */
  transcriptRemoved: boolean;
  /** "נחתם על ידי … ב-…" or "טיוטה — לא נחתם" */
  footer: string;
}

export interface ExportDocument {
  /** the practice's name and title as the practice settings give them; empty when unset */
  practice: string;
  labels: {
    summary: string;
    notes: string;
    transcript: string;
    transcriptRemoved: string;
    noSummary: string;
    page: string;
  };
  sessions: ExportSession[];
}

export interface ExportPractice {
  displayName: string | null;
  title: string | null;
  timeZone: string;
}

export type ExportRow = Pick<
  SessionRow,
  'sessionDate' | 'startAt' | 'summaryMd' | 'notes' | 'transcriptCompact' | 'speakers' | 'patientDisplayName'
> & { signedAt: number | null; signedByName: string | null; transcriptRemovedAt?: number | null };

const DATE = 'dd.MM.yyyy';
// A word between the date and the time keeps them in their order for a reader who copies the
// text out: two numbers with only a comma between them are laid out right to left as one run.
const DATE_TIME = `dd.MM.yyyy '${exportTexts.atHour}' HH:mm`;

/** The session's start in the practice's zone; its calendar day when it has no start time. */
export function sessionWhen(row: Pick<ExportRow, 'sessionDate' | 'startAt'>, zone: string): string {
  if (row.startAt) {
    const start = DateTime.fromISO(row.startAt, { setZone: true }).setZone(zone);
    if (start.isValid) return start.toFormat(DATE_TIME);
  }
  const day = DateTime.fromISO(row.sessionDate, { zone: 'utc' });
  return day.isValid ? day.toFormat(DATE) : row.sessionDate;
}

/** The footer's line: who signed and on which day, in the practice's zone, or that it is a draft. */
export function signatureLine(row: Pick<ExportRow, 'signedAt' | 'signedByName'>, zone: string): string {
  if (row.signedAt === null) return exportTexts.draft;
  const at = DateTime.fromMillis(Number(row.signedAt), { zone }).toFormat(DATE);
  return exportTexts.signed(row.signedByName?.trim() || exportTexts.unnamedSpeaker, at);
}

/** Speaker ids as the service writes them ("SPEAKER_00") mapped to the names the therapist gave. */
function speakerNames(json: string | null): Map<string, string> {
  // an unreadable speaker map names nobody; the turns keep their labels
  const names = new Map<string, string>();
  for (const [id, record] of Object.entries(parseStoredSpeakers(json))) {
    const name = (record as { displayName?: unknown } | null)?.displayName;
    if (typeof name === 'string' && name.trim() !== '') names.set(id, name.trim());
  }
  return names;
}

/**
 * The transcript's turns with the speakers' names. The compact transcript's labels are already
 * the names the therapist gave; a label that is a speaker's id (a speaker never named) takes that
 * speaker's name.
 */
export function transcriptTurnsOf(row: Pick<ExportRow, 'transcriptCompact' | 'speakers'>): ExportTurn[] {
  const names = speakerNames(row.speakers);
  return parseCompact(row.transcriptCompact ?? '').map(({ label, text }) => ({
    speaker: names.get(label) ?? (label || exportTexts.unnamedSpeaker),
    text,
  }));
}

function paragraphsOf(text: string | null): string[] {
  return (text ?? '')
    .replace(/\r\n?/g, '\n')
    .split(/\n\s*\n/)
    .map((p) => p.trim())
    .filter((p) => p !== '');
}

export function practiceLine(practice: Pick<ExportPractice, 'displayName' | 'title'>): string {
  return [practice.displayName, practice.title].filter((p) => p && p.trim() !== '').join(' · ');
}

export function exportSession(row: ExportRow, zone: string, withTranscript: boolean): ExportSession {
  const turns = withTranscript ? transcriptTurnsOf(row) : [];
  return {
    patientName: row.patientDisplayName,
    when: sessionWhen(row, zone),
    summary: markdownBlocks(row.summaryMd ?? ''),
    notes: paragraphsOf(row.notes),
    transcript: turns.length > 0 ? turns : null,
    transcriptRemoved: withTranscript && turns.length === 0 && (row.transcriptRemovedAt ?? null) !== null,
    footer: signatureLine(row, zone),
  };
}

export function exportDocument(
  practice: ExportPractice,
  rows: ExportRow[],
  withTranscript: boolean,
): ExportDocument {
  return {
    practice: practiceLine(practice),
    labels: {
      summary: exportTexts.summary,
      notes: exportTexts.notes,
      transcript: exportTexts.transcript,
      transcriptRemoved: exportTexts.transcriptRemoved,
      noSummary: exportTexts.noSummary,
      page: exportTexts.page,
    },
    sessions: rows.map((row) => exportSession(row, practice.timeZone, withTranscript)),
  };
}
