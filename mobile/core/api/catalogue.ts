import { appendFilePart } from '@/platform/upload';
import { apiFetch, apiFetchFile, enc, jsonRequest } from './client';
import {
  readAnswer,
  sessionHistorySchema,
  sessionSignatureSchema,
  sessionUnlockedSchema,
} from './session-record-schemas';
import type {
  CompleteAudioUploadRequest,
  CompletedAudioUpload,
  ComingMeeting,
  ConsentAnswer,
  ConsentChange,
  CreatedPatient,
  DictationResult,
  Feedback,
  FeedbackReport,
  NewMeeting,
  NewPatient,
  NoteTemplate,
  NoteTemplateDraft,
  PatientBalance,
  PatientDetails,
  PatientDetailsUpdate,
  PatientListItem,
  PatientSchedule,
  PatientSessions,
  PaymentListItem,
  PaymentReminder,
  PracticeSettings,
  PracticeSettingsChanges,
  RecordingConsent,
  ServiceCapabilities,
  SessionBillingChange,
  SessionContent,
  SessionContentChanges,
  SessionStatusResponse,
  SignAudioUploadRequest,
  SignedAudioUpload,
  StoredThread,
  SummaryVersion,
  ThreadListItem,
  TodayMeeting,
  WeeklySlot,
  WrittenSession,
} from './types';

// One named operation per endpoint of the practice service, each a thin call of apiFetch.
// Path parameters and query values are percent-encoded: the service's slugs are URL-safe, so
// this changes nothing for them, but a slug can never add a path segment or a query.
// Every operation yields null when the service answers without a body.

type Time = Date | string;

function isoTime(time: Time): string {
  return typeof time === 'string' ? time : time.toISOString();
}

const patient = (p: string) => `/api/patients/${enc(p)}`;
const session = (p: string, s: string) => `/api/sessions/${enc(p)}/${enc(s)}`;

/** The day's meetings; the window is sent only when both ends are given. */
export function getToday(from?: Time, to?: Time) {
  const query =
    from !== undefined && to !== undefined ? `?from=${enc(isoTime(from))}&to=${enc(isoTime(to))}` : '';
  return apiFetch<TodayMeeting[]>(`/api/mobile/today${query}`);
}

export function getPatients(bucket = 'active') {
  return apiFetch<PatientListItem[]>(`/api/patients?bucket=${enc(bucket)}`);
}

export function createPatient(body: NewPatient) {
  return apiFetch<CreatedPatient>('/api/patients', jsonRequest('POST', body));
}

export function getPatientDetails(p: string) {
  return apiFetch<PatientDetails>(patient(p));
}

export function updatePatientDetails(p: string, details: PatientDetailsUpdate) {
  return apiFetch<unknown>(patient(p), jsonRequest('PATCH', details));
}

/** Records a change of the patient's recording consent; answers the consent as it now stands. */
export function setPatientConsent(p: string, answer: ConsentAnswer) {
  return apiFetch<RecordingConsent>(`${patient(p)}/consent`, jsonRequest('PUT', answer));
}

/** Every change of the patient's recording consent, the newest first. */
export function getPatientConsentHistory(p: string) {
  return apiFetch<{ items: ConsentChange[] }>(`${patient(p)}/consent/history`);
}

export function getPatientSessions(p: string) {
  return apiFetch<PatientSessions>(`${patient(p)}/sessions`);
}

export function getPatientSchedule(p: string) {
  return apiFetch<PatientSchedule>(`${patient(p)}/schedule`);
}

/** Sets or replaces the weekly slot; null removes it. */
export function setPatientSchedule(p: string, slot: WeeklySlot | null) {
  return apiFetch<unknown>(`${patient(p)}/schedule`, jsonRequest('PUT', { slot }));
}

export function scheduleMeeting(p: string, meeting: NewMeeting) {
  return apiFetch<unknown>(`${patient(p)}/meetings`, jsonRequest('POST', meeting));
}

/** The patient's coming meetings, weekly and one-off; without a window the service's next eight weeks. */
export function getPatientMeetings(p: string, from?: Time, to?: Time) {
  const query =
    from !== undefined && to !== undefined ? `?from=${enc(isoTime(from))}&to=${enc(isoTime(to))}` : '';
  return apiFetch<ComingMeeting[]>(`${patient(p)}/meetings${query}`);
}

/** Cancels one meeting: a one-off meeting, or one occurrence of the weekly one. */
export function cancelMeeting(p: string, meetingId: string) {
  return apiFetch<unknown>(`${patient(p)}/meetings/${enc(meetingId)}`, { method: 'DELETE' });
}

/** Moves one meeting (a one-off one, or one weekly occurrence) to another instant. */
export function moveMeeting(p: string, meetingId: string, startAt: Time) {
  return apiFetch<ComingMeeting>(
    `${patient(p)}/meetings/${enc(meetingId)}`,
    jsonRequest('PATCH', { startAt: isoTime(startAt) }),
  );
}

export function getPatientBalance(p: string) {
  return apiFetch<PatientBalance>(`${patient(p)}/balance`);
}

export function getPaymentReminder(p: string) {
  return apiFetch<PaymentReminder>(`${patient(p)}/payment-reminder`);
}

export function getPayments() {
  return apiFetch<PaymentListItem[]>('/api/mobile/payments');
}

export function getSession(p: string, s: string) {
  return apiFetch<SessionContent>(`${session(p, s)}/content`);
}

export function getSessionStatus(p: string, s: string, signal?: AbortSignal) {
  return apiFetch<SessionStatusResponse>(`${session(p, s)}/status`, { signal });
}

export function updateSessionContent(p: string, s: string, changes: SessionContentChanges) {
  return apiFetch<unknown>(`${session(p, s)}/content`, jsonRequest('PATCH', changes));
}

export function saveNotes(p: string, s: string, notes: string) {
  return apiFetch<unknown>(`${session(p, s)}/notes`, jsonRequest('PATCH', { notes }));
}

export function updateSessionBilling(p: string, s: string, change: SessionBillingChange) {
  return apiFetch<unknown>(`${session(p, s)}/billing`, jsonRequest('PATCH', change));
}

/** No body, so no Content-Type either. */
export function retryTranscribe(p: string, s: string) {
  return apiFetch<unknown>(`${session(p, s)}/retry-transcribe`, { method: 'POST' });
}

export function deleteSession(p: string, s: string, signal?: AbortSignal) {
  return apiFetch<unknown>(session(p, s), { method: 'DELETE', signal });
}

/** Summarises the session again in another template; the session goes to "summarizing". */
export function regenerateSummary(p: string, s: string, templateId: string) {
  return apiFetch<unknown>(`${session(p, s)}/summary/regenerate`, jsonRequest('POST', { templateId }));
}

/** Every summary the session has had, newest first. */
export function getSummaryVersions(p: string, s: string) {
  return apiFetch<SummaryVersion[]>(`${session(p, s)}/summary/versions`);
}

/** Brings a version back as the session's summary; answers the content with its new check. */
export function restoreSummaryVersion(p: string, s: string, versionId: string) {
  return apiFetch<SessionContent>(`${session(p, s)}/summary/versions/${enc(versionId)}/restore`, {
    method: 'POST',
  });
}

/**
 * Signs the session and locks its summary, transcript and notes. A session whose summary has
 * statements the transcript does not support is refused (409 `unsupported_statements`, with their
 * count) unless `acknowledgeUnsupported`.
 */
export async function signSession(p: string, s: string, options: { acknowledgeUnsupported?: boolean } = {}) {
  const body = options.acknowledgeUnsupported ? { acknowledgeUnsupported: true } : {};
  const answer = await apiFetch<unknown>(`${session(p, s)}/sign`, jsonRequest('POST', body));
  return readAnswer(sessionSignatureSchema, answer, 'sign');
}

/** Reopens a signed session; the reason (1–500 characters) stays in its history. */
export async function unlockSession(p: string, s: string, reason: string) {
  const answer = await apiFetch<unknown>(`${session(p, s)}/unlock`, jsonRequest('POST', { reason }));
  return readAnswer(sessionUnlockedSchema, answer, 'unlock');
}

/** Every change of the session, the newest first. */
export async function getSessionHistory(p: string, s: string) {
  const answer = await apiFetch<unknown>(`${session(p, s)}/history`);
  return readAnswer(sessionHistorySchema, answer, 'history').entries;
}

/** The session as a PDF document; with `transcript` its transcript too. */
export function exportSessionPdf(p: string, s: string, options: { transcript?: boolean } = {}) {
  const query = options.transcript ? '?transcript=1' : '';
  return apiFetchFile(`${session(p, s)}/export.pdf${query}`, 'application/pdf');
}

/** Every ready session of the patient from `from` to `to` (YYYY-MM-DD, both included) as one PDF. */
export function exportPatientPdf(
  p: string,
  range: { from: string; to: string },
  options: { transcript?: boolean } = {},
) {
  const transcript = options.transcript ? '&transcript=1' : '';
  return apiFetchFile(
    `${patient(p)}/export.pdf?from=${enc(range.from)}&to=${enc(range.to)}${transcript}`,
    'application/pdf',
  );
}

/** The built-in templates, then the practice's own. */
export function getNoteTemplates() {
  return apiFetch<NoteTemplate[]>('/api/note-templates');
}

export function createNoteTemplate(draft: NoteTemplateDraft) {
  return apiFetch<NoteTemplate>('/api/note-templates', jsonRequest('POST', draft));
}

/** `sections` replaces the whole list, so a reorder sends them in the new order. */
export function updateNoteTemplate(id: string, draft: NoteTemplateDraft) {
  return apiFetch<NoteTemplate>(`/api/note-templates/${enc(id)}`, jsonRequest('PATCH', draft));
}

export function deleteNoteTemplate(id: string) {
  return apiFetch<unknown>(`/api/note-templates/${enc(id)}`, { method: 'DELETE' });
}

/** Only the patient's note template; null puts the patient back on the practice default. */
export function setPatientNoteTemplate(p: string, noteTemplateId: string | null) {
  return apiFetch<unknown>(patient(p), jsonRequest('PATCH', { noteTemplateId }));
}

export function createWrittenSession(body: WrittenSession) {
  return apiFetch<unknown>('/api/mobile/sessions/written', jsonRequest('POST', body));
}

/**
 * Sends a short recording for transcription as a multipart form: the part "file"
 * ("dictate.m4a", audio/m4a) and, only with a patient, the text part "patientSlug". The HTTP
 * client sets the multipart Content-Type with its boundary.
 */
export async function dictateAudio(uri: string, patientSlug?: string) {
  const form = new FormData();
  await appendFilePart(form, 'file', uri, 'dictate.m4a', 'audio/m4a');
  if (patientSlug) form.append('patientSlug', patientSlug);
  return apiFetch<DictationResult>('/api/audio/dictate', { method: 'POST', body: form });
}

export function signAudioUpload(body: SignAudioUploadRequest, signal?: AbortSignal) {
  return apiFetch<SignedAudioUpload>('/api/audio/upload/sign', { ...jsonRequest('POST', body), signal });
}

export function completeAudioUpload(body: CompleteAudioUploadRequest, signal?: AbortSignal) {
  return apiFetch<CompletedAudioUpload>('/api/audio/upload/complete', {
    ...jsonRequest('POST', body),
    signal,
  });
}

export function getThreads(limit = 30) {
  return apiFetch<ThreadListItem[]>(`/api/chat/threads?limit=${enc(limit)}`);
}

export function getThread(t: string) {
  return apiFetch<StoredThread>(`/api/chat/threads/${enc(t)}`);
}

export function deleteThread(t: string) {
  return apiFetch<unknown>(`/api/chat/threads/${enc(t)}`, { method: 'DELETE' });
}

/** `feedback` null clears the rating and is sent as null; `note` is sent only when given. */
export function sendChatFeedback(aiMessageId: string, feedback: Feedback | null, note?: string) {
  return apiFetch<unknown>(
    '/api/chat/messages/feedback',
    jsonRequest('POST', { aiMessageId, feedback, note }),
  );
}

export function getPracticeSettings() {
  return apiFetch<PracticeSettings>('/api/practice/settings');
}

export function updatePracticeSettings(changes: PracticeSettingsChanges) {
  return apiFetch<PracticeSettings>('/api/practice/settings', jsonRequest('PATCH', changes));
}

/** Open before sign-in; with the bearer token the answer also names the engines. */
export function getCapabilities() {
  return apiFetch<ServiceCapabilities>('/api/capabilities');
}

export function requestAccess(message?: string) {
  return apiFetch<unknown>('/api/waitlist/request', jsonRequest('POST', { message: message ?? '' }));
}

export function submitFeedback(report: FeedbackReport) {
  return apiFetch<unknown>('/api/feedback', jsonRequest('POST', report));
}
