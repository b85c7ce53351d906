import { createOpenAI, type OpenAIProvider } from '@ai-sdk/openai';
import { generateText, streamText } from 'ai';
import { tmpdir } from 'node:os';
import { classifyEngineError } from './engine-errors.js';
import type {
  AudioFile,
  DictationInput,
  RecordingInput,
  SpeakerMap,
  Summariser,
  SummaryDraft,
  SummaryInput,
  Transcriber,
  Transcript,
  TranscriptTurn,
} from './engine-types.js';
import { forEachPiece, withScratchFile } from './audio-chunks.js';
import { requestTranscription, type Heard, type SpeechServer } from './speech-request.js';
import { letterCount, spansWithin, timesOfSpans, type LetterSpan } from './turn-times.js';
import { lineTurns, parseCompact, toCompact } from './compact-transcript.js';
import { CONTAINER_SAMPLE_BYTES, containerOfStart } from '../uploads/audio-container.js';
import { NARRATIVE_TEMPLATE } from './built-in-templates.js';
import type { NoteTemplate } from './note-template.js';
import { completeSections, sectionsPrompt } from './template-sections.js';

/** OpenAI's speech API refuses files over 25 MB. */
export const DEFAULT_TRANSCRIBE_MAX_BYTES = 24 * 1024 * 1024;

/** Where the engines go when no address is set: OpenAI itself. */
export const DEFAULT_BASE_URL = 'https://api.openai.com/v1';

export interface ProviderSettings {
  baseUrl?: string | undefined;
  apiKey?: string | undefined;
}

export function createProvider(settings: ProviderSettings): OpenAIProvider {
  return createOpenAI({
    // Always explicit, so that OPENAI_BASE_URL in the environment cannot redirect clinical audio.
    baseURL: settings.baseUrl || DEFAULT_BASE_URL,
    // Local OpenAI-compatible servers often need no key; the client still insists on a value.
    apiKey: settings.apiKey || 'not-needed',
  });
}

const THERAPIST = 'therapist';
const PATIENT = 'patient';

const TURNS_SYSTEM = [
  'You divide the transcript of a psychotherapy session, in Hebrew, into speaker turns.',
  'Write every turn on its own line, starting with "T:" for the therapist or "P:" for the patient, then the words.',
  'Keep the words exactly as transcribed: do not add, drop, translate or correct anything. Write nothing else.',
].join(' ');

export function speakerMap(patientDisplayName: string | undefined): SpeakerMap {
  return {
    [THERAPIST]: { displayName: 'מטפל/ת', role: 'therapist', source: 'engine' },
    [PATIENT]: { displayName: patientDisplayName?.trim() || 'מטופל/ת', role: 'patient', source: 'engine' },
  };
}

/** Reads the "T:"/"P:" lines of the text model; lines without a mark continue the turn before. */
export function parseTurnLines(output: string): TranscriptTurn[] {
  const turns: TranscriptTurn[] = [];
  for (const raw of output.replace(/\r\n/g, '\n').split('\n')) {
    const line = raw.trim();
    if (!line) continue;
    const mark = /^\**\s*([TP])\s*\**\s*[:：]\s*\**\s*(.*)$/.exec(line);
    if (mark) {
      const speaker = mark[1] === 'T' ? THERAPIST : PATIENT;
      const text = (mark[2] ?? '').trim();
      const last = turns[turns.length - 1];
      if (last && last.speaker === speaker) last.text += ' ' + text;
      else turns.push({ speaker, text });
    } else if (turns.length > 0) {
      turns[turns.length - 1]!.text += ' ' + line;
    }
  }
  return turns.filter((t) => t.text.trim().length > 0);
}

/**
 * Transcription by a speech server of OpenAI's audio protocol; speaker turns come from the text
 * model (through the AI SDK, on the text model's own server) when one is configured.
 */
export class ProviderTranscriber implements Transcriber {
  readonly hearsSpeech = true;

  constructor(
    private readonly speech: SpeechServer,
    /** The text model's server, which divides the words into turns; none keeps them undivided. */
    private readonly text: { provider: OpenAIProvider; model: string } | undefined,
    /** Largest file the speech engine takes; larger recordings are sent in pieces. */
    private readonly maxBytes = DEFAULT_TRANSCRIBE_MAX_BYTES,
    /** Where pieces of a long recording are cut to. */
    private readonly scratchDir = tmpdir(),
  ) {}

  /** The words of the whole recording, and the segments' times counted from its start. */
  private async words(file: AudioFile, input: Omit<DictationInput, 'audio'>): Promise<Heard> {
    // Recordings stored before audio was recognised by its bytes carry the type the app declared.
    const mediaType = await containerOfStart(
      await file.read(0, CONTAINER_SAMPLE_BYTES, input.signal),
      input.mediaType,
    );
    const pieces = await forEachPiece(
      file,
      {
        mediaType,
        durationSec: input.durationSec,
        maxBytes: this.maxBytes,
        scratchDir: this.scratchDir,
        signal: input.signal,
      },
      // One piece after the other, in order: their texts join into the transcript, and the times of
      // each piece's segments move by the second the piece starts at.
      (piece, startSec) => this.wordsOf(piece, mediaType, startSec, input.signal),
    );
    // Times for all the words or for none: a piece heard without them would leave its words off the
    // segments, and every turn after it at an earlier second.
    const timed = pieces.every((p) => p.text === '' || p.segments.length > 0);
    return {
      text: pieces
        .map((p) => p.text)
        .filter(Boolean)
        .join(' '),
      segments: timed ? pieces.flatMap((p) => p.segments) : [],
    };
  }

  /**
   * One file to the speech engine, named and typed as the container it really is (speech APIs pick
   * their decoder from the file name), its segments' times moved to count from `startSec`.
   */
  private async wordsOf(
    audio: Uint8Array,
    mediaType: string,
    startSec: number,
    signal: AbortSignal | undefined,
  ): Promise<Heard> {
    try {
      const heard = await requestTranscription(this.speech, audio, mediaType, signal);
      return {
        text: heard.text,
        segments: heard.segments.map((s) => ({
          ...s,
          startSec: s.startSec + startSec,
          endSec: s.endSec + startSec,
        })),
      };
    } catch (error) {
      throw classifyEngineError(error);
    }
  }

  async dictate(input: DictationInput): Promise<string> {
    // A dictation within the limit goes as it is; a longer one is cut like a session recording.
    if (input.audio.length <= this.maxBytes)
      return (await this.wordsOf(input.audio, input.mediaType, 0, input.signal)).text;
    return (await withScratchFile(input.audio, this.scratchDir, (file) => this.words(file, input))).text;
  }

  async transcribe(input: RecordingInput): Promise<Transcript> {
    const { text, segments } = await input.withAudio((file) => this.words(file, input));
    const speakers = speakerMap(input.patientDisplayName);
    if (!text) return { text: '', turns: [], speakers };
    const letters = letterCount(text);
    if (!this.text) return timed(undivided(text), [{ from: 0, to: letters }], segments, letters);
    const turns: TranscriptTurn[] = [];
    // where each turn's words lie in the transcript, so that the segments' times can be put on it
    const spans: LetterSpan[] = [];
    let partFrom = 0;
    let undividedParts = 0;
    // In parts, so that no model has to write back more than it reliably does in one answer.
    for (const part of partsOf(text, TURN_PART_WORDS)) {
      let divided: TranscriptTurn[];
      try {
        const answer = await generateText({
          model: this.text.provider.chat(this.text.model),
          system: TURNS_SYSTEM,
          prompt: part,
          temperature: 0,
          maxRetries: 0,
          abortSignal: input.signal,
        });
        divided = parseTurnLines(answer.text);
      } catch (error) {
        throw classifyEngineError(error);
      }
      // A division that lost or invented words is not used: the words of the recording come first.
      if (coverage(divided, part) < 0.9) {
        undividedParts += 1;
        divided = [{ speaker: UNKNOWN_SPEAKER, text: part }];
      }
      const partLetters = letterCount(part);
      const partSpans = spansWithin(
        divided.map((t) => t.text),
        partFrom,
        partLetters,
      );
      partFrom += partLetters;
      divided.forEach((turn, i) => {
        const last = turns[turns.length - 1];
        const span = partSpans[i]!;
        if (last && last.speaker === turn.speaker) {
          last.text += ' ' + turn.text;
          spans[spans.length - 1]!.to = span.to;
        } else {
          turns.push({ ...turn });
          spans.push({ ...span });
        }
      });
    }
    if (undividedParts > 0) speakers[UNKNOWN_SPEAKER] = UNKNOWN_RECORD;
    return timed({ text, turns, speakers }, spans, segments, letters);
  }
}

/**
 * The transcript with each turn's seconds, where the speech server gave timed segments; without
 * them it is as it was.
 */
function timed(
  transcript: Transcript,
  spans: readonly LetterSpan[],
  segments: Heard['segments'],
  letters: number,
): Transcript {
  const times = timesOfSpans(spans, segments, letters);
  return {
    ...transcript,
    turns: transcript.turns.map((turn, i) => {
      const time = times[i];
      return time ? { ...turn, ...time } : turn;
    }),
  };
}

const UNKNOWN_SPEAKER = 'speaker';
const UNKNOWN_RECORD = { displayName: 'דובר/ת', role: 'unknown', source: 'engine' };
const TURN_PART_WORDS = 1200;

/** One turn whose speaker is unknown, which the therapist can relabel. */
function undivided(text: string): Transcript {
  return {
    text,
    turns: [{ speaker: UNKNOWN_SPEAKER, text }],
    speakers: { [UNKNOWN_SPEAKER]: UNKNOWN_RECORD },
  };
}

/** The transcript in parts of about `words` words, cut after a sentence where one ends nearby. */
export function partsOf(text: string, words: number): string[] {
  const all = text.split(/\s+/).filter(Boolean);
  const parts: string[] = [];
  let start = 0;
  while (start < all.length) {
    let end = Math.min(all.length, start + words);
    if (end < all.length) {
      for (let i = end; i > start + words * 0.7; i -= 1) {
        if (/[.!?…]$/.test(all[i - 1] ?? '')) {
          end = i;
          break;
        }
      }
    }
    parts.push(all.slice(start, end).join(' '));
    start = end;
  }
  return parts;
}

/** Share of the part's letters that the turns give back, in order-insensitive count; 1 when equal. */
function coverage(turns: TranscriptTurn[], part: string): number {
  const letters = (t: string) => t.replace(/[^\p{L}\p{N}]/gu, '').length;
  const want = letters(part);
  if (want === 0) return 1;
  const got = letters(turns.map((t) => t.text).join(''));
  return got > want * 1.1 ? 0 : got / want;
}

/** The summary's instructions, with the template's sections in their order. */
export function summarySystem(template: NoteTemplate): string {
  return `את/ה עוזר/ת תיעוד קליני למטפל/ת בפרקטיקה פרטית. כתוב/כתבי סיכום קליני בעברית של הפגישה לפי התמלול, בתבנית "${template.name}".
כתוב/כתבי רק בתחביר הזה: כותרות "## ", פריטים "- " או "1. ", והדגשה **כך**. בלי טבלאות, בלי קישורים, בלי קוד.
${sectionsPrompt(template.sections)}
היצמד/י למה שנאמר בפגישה. אל תמציא/י פרטים.
כתוב/כתבי רק מה שהתמלול תומך בו: בלי תרופות, אבחנות, הערכות או היסטוריה שלא נאמרו בו.
קטעי התמלול ממוספרים ("קטע 3: ..."). בסוף כל פריט וכל משפט כתוב/כתבי בסוגריים מרובעים את מספרי הקטעים שהוא נשען עליהם, למשל [3] או [3, 7].`;
}

// "[3]", "[3, 7]", "[קטע 3]", "[קטעים 2-4]", "(קטע 3)": the turns the model cites for the line it
// stands on. Bare numbers in round brackets stay: "(1–10)" is the summary's own text.
const CITATION =
  /\s*(?:\[\s*(?:קטעים|קטע|turns?)?|\(\s*(?:קטעים|קטע))\s*:?\s*(\d+(?:\s*(?:[,،;]|-|–)\s*\d+)*)\s*[\])]/gu;

/**
 * Removes the model's turn citations from its summary and keeps them by the line they stood on,
 * numbered as the final Markdown's lines.
 */
export function takeCitations(markdown: string): SummaryDraft {
  const cited = new Map<number, number[]>();
  const lines = markdown.split('\n').map((line, index) => {
    const turns: number[] = [];
    const clean = line.replace(CITATION, (_m, list: string) => {
      for (const part of list.split(/\s*[,،;]\s*/)) {
        const range = /^(\d+)\s*[-–]\s*(\d+)$/.exec(part);
        const from = Number(range ? range[1] : part);
        const to = Number(range ? range[2] : part);
        // A range is a few neighbouring turns; a wide one is no citation of any turn in particular.
        if (to >= from && to - from <= 10) for (let t = from; t <= to; t += 1) turns.push(t);
      }
      return '';
    });
    if (turns.length > 0) cited.set(index, [...new Set(turns)]);
    return clean.trimEnd();
  });
  return { markdown: lines.join('\n'), cited };
}

/**
 * The turns as the grounding check numbers them: the compact transcript's turns, or the lines of a
 * text without turns (written notes).
 */
export function numberedTurns(transcript: Transcript): string[] {
  if (transcript.turns.length > 0) {
    return parseCompact(toCompact(transcript)).map((turn) =>
      (turn.label ? `[${turn.label}] ${turn.text}` : turn.text).replace(/\s+/g, ' '),
    );
  }
  return lineTurns(transcript.text);
}

export const NO_SPEECH_SUMMARY = 'לא נשמע דיבור בהקלטה, ולכן לא נכתב סיכום.\n';

/** Strips a code fence that some models put around the whole answer. */
export function unfence(text: string): string {
  const fenced = /^```[a-z]*\n([\s\S]*?)\n```\s*$/i.exec(text.trim());
  return (fenced ? (fenced[1] ?? '') : text).trim() + '\n';
}

/** A clinical summary streamed from the text model. */
export class ProviderSummariser implements Summariser {
  constructor(
    private readonly provider: OpenAIProvider,
    private readonly textModel: string,
  ) {}

  async summarise(input: SummaryInput): Promise<SummaryDraft> {
    const template = input.template ?? NARRATIVE_TEMPLATE;
    const turns = numberedTurns(input.transcript);
    // Nothing was heard: a model asked to summarise nothing would invent a session.
    if (!/[\p{L}\p{N}]/u.test(turns.join(' '))) return { markdown: NO_SPEECH_SUMMARY, cited: new Map() };
    const transcript = turns.map((text, i) => `קטע ${i}: ${text}`).join('\n');
    const patient = input.patientDisplayName ? `המטופל/ת: ${input.patientDisplayName}\n` : '';
    let failure: unknown;
    const result = streamText({
      model: this.provider.chat(this.textModel),
      system: summarySystem(template),
      prompt: `${patient}תמלול הפגישה:\n${transcript}`,
      temperature: 0.2,
      maxRetries: 0,
      abortSignal: input.signal,
      onError: ({ error }) => {
        failure = error;
      },
    });
    let text = '';
    for await (const part of result.fullStream) {
      if (part.type === 'text-delta') text += part.text;
      else if (part.type === 'error') failure = part.error;
    }
    if (failure !== undefined) throw classifyEngineError(failure);
    if (!text.trim()) throw new Error('the text model returned an empty summary');
    // Every heading of the template stands in the summary, in order, whatever the model left out.
    return takeCitations(completeSections(unfence(text), template.sections));
  }
}
