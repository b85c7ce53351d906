import {
  NoSpeechEngineError,
  type RecordingInput,
  type Transcriber,
  type Transcript,
} from './engine-types.js';

export const OFFLINE_NOTICE_SPEAKER = 'offline-notice';

function durationText(seconds: number | null): string {
  if (seconds === null) return 'משך ההקלטה אינו רשום בקובץ';
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  const s = seconds % 60;
  const clock =
    h > 0
      ? `${h}:${String(m).padStart(2, '0')}:${String(s).padStart(2, '0')}`
      : `${m}:${String(s).padStart(2, '0')}`;
  return `משך ההקלטה ${clock}`;
}

/**
 * The transcriber used when no speech engine is configured. It cannot hear speech, so it writes a
 * transcript that says so, how to configure a real engine, and how long the recording is (read when
 * the upload completed): it never opens the recording itself.
 */
export class OfflineTranscriber implements Transcriber {
  readonly hearsSpeech = false;

  async transcribe(input: RecordingInput): Promise<Transcript> {
    const lines = [
      `תמלול לדוגמה, נכתב במצב לא מקוון: לא הוגדר מנוע זיהוי דיבור, ולכן ההקלטה לא תומללה (${durationText(input.durationSec)}).`,
      'כדי לתמלל הקלטות יש להגדיר בשירות AI_PROVIDER=openai, מפתח ב-AI_API_KEY ומודל תמלול ב-AI_TRANSCRIBE_MODEL; לשרת מקומי תואם OpenAI יש להוסיף את כתובתו ב-AI_BASE_URL.',
      'לאחר ההגדרה אפשר לבקש עיבוד מחדש של הפגישה, וההקלטה השמורה תתומלל.',
    ];
    return {
      text: lines.join('\n'),
      turns: lines.map((text) => ({ speaker: OFFLINE_NOTICE_SPEAKER, text })),
      speakers: {
        [OFFLINE_NOTICE_SPEAKER]: { displayName: 'הודעת מערכת', role: 'system', source: 'offline' },
      },
    };
  }

  async dictate(): Promise<string> {
    // A notice must never land in the therapist's notes: dictation refuses instead.
    throw new NoSpeechEngineError();
  }
}
