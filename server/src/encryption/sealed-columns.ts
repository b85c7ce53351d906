import type { Database } from '../db/schema.js';

/** A column of clinical text, sealed under the practice's data key in every row. */
export interface SealedColumn {
  table: keyof Database & string;
  column: string;
}

/**
 * Every column that holds clinical text: what the therapist and the patient said and wrote, and
 * what the engines and the assistant made of it. Everything the service searches or sorts by
 * (dates, slugs, statuses, amounts, names) stays plain. Each of these tables has `id` and
 * `therapistId` columns, by which the start-up pass finds a row's practice.
 */
export const SEALED_COLUMNS: readonly SealedColumn[] = [
  { table: 'sessions', column: 'summaryMd' },
  { table: 'sessions', column: 'transcriptCompact' },
  { table: 'sessions', column: 'transcriptText' },
  { table: 'sessions', column: 'speakers' },
  { table: 'sessions', column: 'notes' },
  { table: 'sessions', column: 'grounding' },
  { table: 'summary_versions', column: 'summaryMd' },
  { table: 'patients', column: 'presentingIssue' },
  // the latest consent change's note, kept on the patient beside its entry in consent_changes
  { table: 'patients', column: 'consentNote' },
  { table: 'consent_changes', column: 'note' },
  { table: 'session_history', column: 'details' },
  { table: 'chat_threads', column: 'title' },
  { table: 'chat_messages', column: 'content' },
  { table: 'chat_messages', column: 'feedbackNote' },
  { table: 'chat_feedback', column: 'note' },
  { table: 'feedback_reports', column: 'message' },
  { table: 'feedback_reports', column: 'logs' },
];
