import type { AssistantTables } from './tables/assistant.js';
import type { DataKeyTables } from './tables/data-keys.js';
import type { IdentityTables } from './tables/identity.js';
import type { MeetingExceptionTables } from './tables/meeting-exceptions.js';
import type { NoteTemplateTables } from './tables/note-templates.js';
import type { PracticeTables } from './tables/practice.js';
import type { RecordingConsentTables } from './tables/recording-consent.js';
import type { RetentionTables } from './tables/retention.js';
import type { SessionRecordTables } from './tables/session-record.js';
import type { SessionGroundingTables } from './tables/session-grounding.js';
import type { SessionTurnTimesTables } from './tables/session-turn-times.js';
import type { ResumableUploadTables } from './tables/resumable-uploads.js';
import type { SessionsProcessingTables } from './tables/sessions-processing.js';
import type { SsoTables } from './tables/sso.js';

/** The whole schema: each area's tables, from db/tables/<area>.ts. */
export type Database = IdentityTables &
  PracticeTables &
  SessionsProcessingTables &
  AssistantTables &
  SsoTables &
  MeetingExceptionTables &
  ResumableUploadTables &
  SessionGroundingTables &
  NoteTemplateTables &
  RecordingConsentTables &
  SessionRecordTables &
  RetentionTables &
  SessionTurnTimesTables &
  DataKeyTables;
