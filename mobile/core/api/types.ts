// The bodies the practice service exchanges with the app: requests as the catalogue sends them,
// and responses with the fields that the screens read (the service may send more).

// ---- Shared

/** A weekly meeting slot; weekday 0 = Sunday, time "HH:MM" in local time. */
export interface WeeklySlot {
  weekday: number;
  time: string;
  durationMin: number;
  intervalWeeks: number;
}

export type PatientStatus = 'active' | 'paused' | 'ended';
export type Occurrence = 'occurred' | 'no_show' | 'cancelled';
/** "transcribing", "summarizing", "ready", "failed"; any other text means still processing. */
export type SessionStatus = string;
export type Feedback = 'up' | 'down';

// ---- Today

export interface TodayMeeting {
  patientSlug: string;
  patientDisplayName: string;
  startAt: string;
  sessionSlug?: string | null;
  status?: SessionStatus | null;
}

// ---- Patients

export interface PatientListItem {
  slug: string;
  displayName: string;
  /** Any other value is drawn like "ended". */
  status: PatientStatus | string;
  nextSessionAt: string | null;
  lastSessionDate: string | null;
  unpaidCount: number;
  /** Whether the patient agreed to be recorded (absent from an older service). */
  consent?: ConsentStatus;
}

export interface NewPatient {
  displayName: string;
  hourlyRate: number | null;
  startDate: string | null;
  presentingIssue: string | null;
  slot: WeeklySlot | null;
}

export interface CreatedPatient {
  slug: string;
}

export interface PatientDetails {
  displayName: string;
  status: PatientStatus | null;
  phone: string | null;
  hourlyRate: number | null;
  effectiveHourlyRate: number | null;
  startDate: string | null;
  presentingIssue: string | null;
  /** The patient's own note template; null: the practice default. */
  noteTemplateId?: string | null;
  /** Absent from an older service, which asks for no consent. */
  recordingConsent?: RecordingConsent;
}

export type ConsentStatus = 'unknown' | 'given' | 'declined';
export type ConsentMethod = 'verbal' | 'written';

/** The patient's answer to being recorded, as it stands. */
export interface RecordingConsent {
  status: ConsentStatus;
  method: ConsentMethod | null;
  /** when the answer was recorded; null while it is unknown */
  recordedAt: string | null;
  note: string;
}

export interface ConsentAnswer {
  status: ConsentStatus;
  method?: ConsentMethod | null;
  note?: string;
}

/** One change of the patient's consent, as the history lists it (the newest first). */
export interface ConsentChange extends RecordingConsent {
  id: string;
  /** the name of the account that recorded it */
  changedBy: string | null;
}

export interface PatientDetailsUpdate {
  displayName: string;
  status: PatientStatus;
  phone: string | null;
  hourlyRate: number | null;
  startDate: string | null;
  presentingIssue: string | null;
}

export interface PatientSessionItem {
  slug: string;
  sessionDate: string;
  sourceLabel: string;
  status: SessionStatus;
  occurrence: Occurrence;
  preview?: string | null;
}

export interface PatientSessions {
  patient: { slug: string; displayName: string; status: PatientStatus | string };
  sessions: PatientSessionItem[];
}

export interface PatientSchedule {
  hasSchedule: boolean;
  startAt?: string;
  intervalWeeks?: 1 | 2;
  durationMin?: number;
}

export interface NewMeeting {
  /** ISO 8601 UTC with milliseconds. */
  startAt: string;
  durationMin: number;
}

/** One meeting of a patient's coming meetings: a weekly occurrence or a one-off meeting. */
export interface ComingMeeting {
  /** opaque; names this meeting to `cancelMeeting` and `moveMeeting` */
  id: string;
  kind: 'weekly' | 'one-off';
  /** ISO 8601 with the practice's offset */
  startAt: string;
  durationMin: number;
  /** where a moved weekly occurrence was planned; null otherwise */
  movedFrom: string | null;
}

// ---- Payments

export interface PaymentListItem {
  slug: string;
  displayName: string;
  totalCount: number;
  overdueCount: number;
  totalOwed: number | null;
}

export interface UnpaidSession {
  id: string | number;
  sessionDate: string;
  isOverdue: boolean;
  amount: number | null;
}

export interface PatientBalance {
  totalOwed: number | null;
  totalCount: number;
  overdueCount: number;
  sessions: UnpaidSession[];
}

export interface PaymentReminder {
  message: string;
  whatsappUrl?: string | null;
}

/** The practice's own settings; null fields stand for their defaults. */
export interface PracticeSettings {
  displayName: string | null;
  /** The account's own name, shown while no display name is set. */
  accountName: string | null;
  title: string | null;
  defaultHourlyRate: number | null;
  reminderTemplate: string | null;
  /** The wording used while `reminderTemplate` is null. */
  defaultReminderTemplate: string;
  /** The placeholders the service fills, without their braces ("name", "total", …). */
  placeholders: string[];
  /** The note template summaries are written in unless the patient has one of their own. */
  defaultTemplateId?: string;
  /** While on, audio is signed only for patients who gave their consent (absent: an older service). */
  requireRecordingConsent?: boolean;
  /** How long the service keeps recordings (absent: a service without retention rules). */
  audioRetention?: AudioRetention;
  /** How long it keeps transcripts, counted from the signing. */
  transcriptRetention?: TranscriptRetention;
}

/** Kept, removed once processing is done, or removed that many days after the upload (1–3650). */
export type AudioRetention = 'keep' | 'after_processing' | { days: number };

/** Kept, or removed that many days after the session was signed (1–3650). */
export type TranscriptRetention = 'keep' | { daysAfterSigning: number };

/** Any of the settings; null or empty goes back to the default. */
export type PracticeSettingsChanges = Partial<
  Pick<PracticeSettings, 'displayName' | 'title' | 'defaultHourlyRate' | 'reminderTemplate'>
> & {
  defaultTemplateId?: string | null;
  requireRecordingConsent?: boolean;
  audioRetention?: AudioRetention;
  transcriptRetention?: TranscriptRetention;
};

/** What the service can do as configured; the engines are named only to a signed-in caller. */
export interface ServiceCapabilities {
  signIn: { password: boolean; google: boolean };
  /** Audio and clinical texts are kept encrypted in the service; an earlier service leaves it out. */
  encryptedAtRest?: boolean;
  speech?: boolean;
  assistant?: 'provider' | 'offline';
}

// ---- Sessions

export interface SpeakerRecord {
  displayName: string;
  role: 'therapist' | 'patient' | 'unknown' | string;
  source: string;
  /** Further fields are kept as they came. */
  [field: string]: unknown;
}

export type SpeakerMap = Record<string, SpeakerRecord>;

export interface Guardian {
  name: string;
  relation?: string;
}

export interface SessionBilling {
  occurrence: Occurrence;
  billable: boolean;
  feeAmount: number | null;
  effectiveRate: number | null;
  amount: number | null;
  paid: boolean;
  invoiceNumber?: string;
}

export interface SessionContent {
  status?: SessionStatus;
  summaryMd?: string;
  transcriptCompact?: string;
  transcriptText?: string;
  speakers?: SpeakerMap;
  personalNotes?: string;
  patientDisplayName?: string;
  guardians?: Guardian[];
  billing?: SessionBilling;
  /** How the session was made: "recorded", "uploaded_audio", "written". */
  source?: string;
  /** Null while there is no summary yet; absent from services that do not check summaries. */
  grounding?: SummaryGrounding | null;
  /** The note template the present summary is written in; null for one from before templates. */
  templateId?: string | null;
  /** Set while the session is signed and locked; absent from services that do not sign sessions. */
  signature?: SessionSignature | null;
  /** ISO 8601: when the practice's retention rules removed the recording; null while it is kept. */
  audioRemovedAt?: string | null;
  /** ISO 8601: when they removed the transcript; null while it is kept. */
  transcriptRemovedAt?: string | null;
  /**
   * When each transcript turn was said, in seconds, numbered as the turns; null where the speech
   * engine gave no times, or once an edit has added or removed a turn.
   */
  turnTimes?: Array<{ startSec: number; endSec: number }> | null;
}

/** Who signed the session and when; its summary, notes and transcript are read-only meanwhile. */
export interface SessionSignature {
  /** ISO 8601. */
  signedAt: string;
  /** The signing account's name as it was when it signed. */
  signedBy: string;
}

/** One statement of the summary, in the summary's order, with the turns that support it. */
export interface GroundedStatement {
  /** The statement's plain text: Markdown marks removed, trimmed. */
  text: string;
  /** Turns of the transcript, numbered from 0; empty when none supports the statement. */
  turns: number[];
  supported: boolean;
  /** The part of the best supporting turn that matched. */
  quote?: string;
  /** Written after the transcript was removed: never checked, neither supported nor flagged. */
  unchecked?: boolean;
}

/** The service's check of the summary against the transcript, made when either changed. */
export interface SummaryGrounding {
  statements: GroundedStatement[];
  /** ISO 8601. */
  checkedAt: string;
}

// ---- Note templates and summary versions

export interface NoteTemplateSection {
  heading: string;
  instructions: string;
}

/** A shape for summaries: its sections in order, each a `##` heading of the summary. */
export interface NoteTemplate {
  id: string;
  name: string;
  /** Built-in templates are read-only. */
  builtIn: boolean;
  sections: NoteTemplateSection[];
  createdAt: string | null;
  updatedAt: string | null;
}

export interface NoteTemplateDraft {
  name: string;
  sections: NoteTemplateSection[];
}

/** One summary the session has had; the newest is the one it shows. */
export interface SummaryVersion {
  id: string;
  templateId: string | null;
  /** Null once the template was deleted. */
  templateName: string | null;
  createdAt: string;
  source: 'engine' | 'edit';
  restoredFrom: string | null;
  summaryMd: string;
}

export interface SessionStatusResponse {
  status: SessionStatus;
}

/** Either the summary, or the transcript with the speaker map when names were changed. */
export type SessionContentChanges =
  { summaryMd: string } | { transcriptCompact: string; speakers?: SpeakerMap };

/** One billing field per request. */
export type SessionBillingChange =
  { occurrence: Occurrence } | { billable: boolean } | { paid: boolean } | { feeAmount: number | null };

export interface WrittenSession {
  patientSlug: string;
  sessionDate: string;
  text: string;
  startAt: string;
  billable: boolean;
}

export interface DictationResult {
  /** Empty when no speech was heard. */
  text: string;
}

// ---- Audio upload

export type AudioSource = 'recorded' | 'uploaded_audio';

export interface SignAudioUploadRequest {
  patientSlug: string;
  mime: string;
  source: AudioSource;
  sessionDate: string;
  startAt?: string;
  /** Asks for the resumable (tus) road beside the signed PUT. */
  resumable?: boolean;
}

export interface SignedAudioUpload {
  sessionSlug: string;
  uploadUrl: string;
  contentType: string;
  /** When the address stops being accepted, ms since the epoch. */
  expiresAt?: number;
  /** The tus endpoint, when the request asked for it and the service has one. */
  tusEndpoint?: string;
}

export interface CompleteAudioUploadRequest {
  patientSlug: string;
  sessionSlug: string;
  mime: string;
  duration?: number;
  fileBytes?: number;
  channel: 'live';
  billable: boolean;
}

export interface CompletedAudioUpload {
  sessionSlug: string;
}

// ---- Assistant

export interface ThreadListItem {
  slug: string;
  title: string;
  patientName: string;
  patientSlug: string;
  lastMessageAt?: string;
}

export interface StoredThreadMessage {
  id: string;
  role: 'user' | 'assistant';
  content: string;
  feedback?: Feedback | null;
  hasAiMessageId: boolean;
}

export interface StoredThread {
  slug: string;
  patientSlug: string;
  patientName: string;
  messages: StoredThreadMessage[];
}

// ---- Account and support

export interface FeedbackReport {
  message: string;
  logs: string;
  meta: { appVersion: string | null; platform: string; osVersion: string };
}
