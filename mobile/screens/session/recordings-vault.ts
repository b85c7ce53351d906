import { fileExists, fileSize } from '@/platform/files';
import { deleteLocalRecording, listLocalRecordings, type JobState, type LocalRecording } from '@/queue';
import { texts } from '@/ui/texts';
import { colors } from '@/ui/theme';

// The recordings vault's logic: the audio files the queue still keeps, their sizes, formats,
// state labels, and the local delete.

export interface VaultRecording extends LocalRecording {
  /** 0 when the file is missing, has no size or cannot be read. */
  fileSizeBytes: number;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** 45 → "0:45", 754 → "12:34", 3725 → "1:02:05". */
export function fmtDuration(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  const h = Math.floor(whole / 3600);
  const m = Math.floor((whole % 3600) / 60);
  const s = whole % 60;
  return h > 0 ? `${h}:${pad2(m)}:${pad2(s)}` : `${m}:${pad2(s)}`;
}

const MIB = 1_048_576;

/** Below 1 MiB in whole KB (halves upward), from there in MB with one decimal. */
export function fmtBytes(bytes: number): string {
  if (bytes < MIB) return `${Math.round(bytes / 1024)} KB`;
  return `${(bytes / MIB).toFixed(1)} MB`;
}

const DATE_FORMAT = new Intl.DateTimeFormat('he-IL', {
  day: '2-digit',
  month: '2-digit',
  year: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  hour12: false,
});

/** The Hebrew (Israel) numeric date and time, such as "20.12.26, 09:05". */
export function fmtDate(date: Date): string {
  return DATE_FORMAT.format(date);
}

const STATE_LABELS: Record<JobState, string> = {
  recorded: 'ממתין לשליחה',
  queued: 'ממתין להעלאה',
  uploading: 'מועלה',
  uploaded: 'הועלה',
  processing: 'מעובד',
  ready: 'הועלה בהצלחה',
  failed: 'שגיאה בהעלאה',
};

/**
 * The state's label; none for a state this version does not know. A recording the service would
 * not take for want of the patient's consent says so, not that its upload broke.
 */
export function stateLabel(state: string, error: string | null = null): string | null {
  if (state === 'failed' && error === texts.noRecordingConsent) return texts.noRecordingConsent;
  return Object.hasOwn(STATE_LABELS, state) ? STATE_LABELS[state as JobState] : null;
}

export function stateColor(state: string): string {
  if (state === 'ready') return colors.brand[500];
  if (state === 'failed') return colors.danger;
  return colors.ink[300];
}

export function displayName(recording: LocalRecording): string {
  return recording.patientDisplayName ?? recording.patientSlug;
}

async function sizeOf(uri: string): Promise<number> {
  try {
    if (!(await fileExists(uri))) return 0;
    return (await fileSize(uri)) ?? 0;
  } catch {
    return 0;
  }
}

/** The local recordings, newest first, each with its file's size. */
export async function readVault(): Promise<VaultRecording[]> {
  const recordings = await listLocalRecordings();
  const sizes = await Promise.all(recordings.map((r) => sizeOf(r.localUri)));
  return recordings.map((r, index) => ({ ...r, fileSizeBytes: sizes[index] ?? 0 }));
}

/**
 * Deletes the recording's audio from the device through the queue (its row too once the job is
 * finished or failed; only the signed-in account's). Failures are ignored: the list read next
 * shows what is really left.
 */
export async function deleteVaultRecording(recording: Pick<LocalRecording, 'jobId'>) {
  try {
    await deleteLocalRecording(recording.jobId);
  } catch {
    // ignored, as above
  }
}
