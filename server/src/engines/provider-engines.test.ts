import { tmpdir } from 'node:os';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeOpenAi, type FakeOpenAi } from '../../test/fake-openai-server.js';
import { createEngines, type EngineSettings } from './create-engines.js';
import { withScratchFile } from './audio-chunks.js';
import { EngineFinalError, engineNames, type EngineNames, type RecordingInput } from './engine-types.js';
import {
  NO_SPEECH_SUMMARY,
  numberedTurns,
  parseTurnLines,
  partsOf,
  takeCitations,
  unfence,
} from './provider-engines.js';

let fake: FakeOpenAi;
beforeAll(async () => {
  fake = await startFakeOpenAi();
});
afterAll(() => fake.close());
beforeEach(() => {
  fake.reset();
  fake.transcript = 'שלום, מה שלומך השבוע? השבוע היה קשה, לא ישנתי טוב.';
});

const engines = () =>
  createEngines({
    provider: 'openai',
    baseUrl: fake.baseUrl,
    apiKey: 'test-key',
    transcribeModel: 'whisper-1',
    textModel: 'local-text',
  });
const bytes = new Uint8Array([1, 2, 3, 4]);
const audio: RecordingInput = {
  withAudio: (use) => withScratchFile(bytes, tmpdir(), use),
  mediaType: 'audio/mp4',
  durationSec: 3,
  patientDisplayName: 'דנה',
};
const dictation = { audio: bytes, mediaType: 'audio/mp4', durationSec: 3 };

describe('provider engines over the OpenAI protocol', () => {
  it('transcribes by multipart upload, then has the text model divide the turns', async () => {
    fake.chatText = () => 'T: שלום, מה שלומך השבוע?\nP: השבוע היה קשה,\nלא ישנתי טוב.';
    const t = await engines().transcriber.transcribe(audio);
    const [upload, divide] = fake.received;
    expect(upload).toMatchObject({
      path: '/v1/audio/transcriptions',
      model: 'whisper-1',
      language: 'he',
      fileBytes: 4,
      authorization: 'Bearer test-key',
    });
    expect(divide).toMatchObject({ path: '/v1/chat/completions', model: 'local-text', stream: false });
    expect(JSON.stringify(divide!.messages)).toContain(fake.transcript);
    expect(t.text).toBe(fake.transcript);
    expect(t.turns).toEqual([
      { speaker: 'therapist', text: 'שלום, מה שלומך השבוע?' },
      { speaker: 'patient', text: 'השבוע היה קשה, לא ישנתי טוב.' },
    ]);
    expect(t.speakers.patient).toMatchObject({ displayName: 'דנה', role: 'patient' });
  });

  it('keeps the transcript as one unknown speaker when the text model gives no turns', async () => {
    fake.chatText = () => 'I cannot help with that.';
    const t = await engines().transcriber.transcribe(audio);
    expect(t.turns).toEqual([{ speaker: 'speaker', text: fake.transcript }]);
    expect(t.speakers.speaker?.role).toBe('unknown');
  });

  it('divides a long transcript in parts, and keeps a part whose division lost words as it was heard', async () => {
    const sentence = 'היום דיברנו על השינה ועל העבודה.';
    fake.transcript = Array.from({ length: 700 }, () => sentence).join(' ');
    const promptOf = (req: { messages?: Array<{ role: string; content: unknown }> }) => {
      const content = req.messages?.find((m) => m.role === 'user')?.content;
      return typeof content === 'string' ? content : JSON.stringify(content);
    };
    let part = 0;
    fake.chatText = (req) => {
      part += 1;
      // The second part comes back cut short, as a model that ran out of room would answer.
      return part === 2 ? 'T: היום דיברנו' : `P: ${promptOf(req)}`;
    };
    const t = await engines().transcriber.transcribe(audio);
    const chats = fake.received.filter((r) => r.path.endsWith('/chat/completions'));
    expect(chats.length).toBeGreaterThanOrEqual(3);
    expect(t.turns.map((x) => x.speaker)).toEqual(['patient', 'speaker', 'patient']);
    expect(t.turns.map((x) => x.text).join(' ')).toBe(fake.transcript);
    expect(t.speakers.speaker?.role).toBe('unknown');
  });

  it('streams the summary from chat completions', async () => {
    fake.chatText = () => '```markdown\n## נושאים מרכזיים\n- **שינה** ולחץ בעבודה\n```';
    const summary = await engines().summariser.summarise({
      transcript: {
        text: 'x',
        turns: [{ speaker: 'p', text: 'לא ישנתי' }],
        speakers: { p: { displayName: 'דנה', role: 'patient', source: 'engine' } },
      },
      patientDisplayName: 'דנה',
    });
    // The narrative's other sections, which the answer left out, are completed in their order.
    expect(summary.markdown).toBe(
      '## נושאים מרכזיים\n- **שינה** ולחץ בעבודה\n\n## התערבויות המטפל/ת\n- לא נדון בפגישה\n\n## מצב המטופל/ת\n- לא נדון בפגישה\n\n## משימות להמשך\n- לא נדון בפגישה\n\n## נקודות פתוחות\n- לא נדון בפגישה\n',
    );
    expect(fake.received[0]).toMatchObject({ stream: true, model: 'local-text' });
    // The model reads numbered turns and is asked to cite them.
    expect(JSON.stringify(fake.received[0]!.messages)).toContain('קטע 0: [דנה] לא ישנתי');
    expect(JSON.stringify(fake.received[0]!.messages)).toContain('[3, 7]');
  });

  it.each([
    [500, false],
    [503, false],
    [429, false],
    [400, true],
    [401, true],
  ])('sorts a transcription answered %i as final=%s', async (status, final) => {
    fake.behaviour.transcription = () => ({ status });
    const failure = await engines()
      .transcriber.transcribe(audio)
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    expect(failure instanceof EngineFinalError).toBe(final);
    // One request only: the durable queue, not the SDK, retries.
    expect(fake.received).toHaveLength(1);
  });

  it('writes no model summary of a recording in which nothing was heard', async () => {
    fake.transcript = '';
    const e = engines();
    const t = await e.transcriber.transcribe(audio);
    expect((await e.summariser.summarise({ transcript: t })).markdown).toBe(NO_SPEECH_SUMMARY);
    expect(fake.received.map((r) => r.path)).toEqual(['/v1/audio/transcriptions']);
  });

  it('passes a failing streamed summary on as an error, not an empty summary', async () => {
    fake.behaviour.chat = () => ({ status: 502 });
    await expect(
      engines().summariser.summarise({ transcript: { text: 'שלום', turns: [], speakers: {} } }),
    ).rejects.toThrow();
  });

  it('dictates the words alone, and nothing heard gives empty text', async () => {
    fake.transcript = '  הערה קצרה לסיום.  ';
    expect(await engines().transcriber.dictate(dictation)).toBe('הערה קצרה לסיום.');
    fake.transcript = '';
    expect(await engines().transcriber.dictate(dictation)).toBe('');
    expect(fake.received.every((r) => r.path.endsWith('/audio/transcriptions'))).toBe(true);
  });
});

describe('engine choice', () => {
  const base = { provider: 'openai' as const, baseUrl: 'http://127.0.0.1:1/v1' };
  it.each<[string, EngineSettings, boolean, EngineNames]>([
    ['offline', { provider: 'offline' }, false, { speech: 'offline', summary: 'offline' }],
    [
      'text models only',
      { ...base, transcribeModel: 'none', textModel: 'm' },
      false,
      { speech: 'none', summary: 'openai-compatible m at 127.0.0.1:1' },
    ],
    [
      'speech alone, the summary offline',
      { ...base, transcribeModel: 'w', textModel: 'none' },
      true,
      { speech: 'openai-compatible w at 127.0.0.1:1', summary: 'offline' },
    ],
    [
      'speech on a server of its own, named by its host alone',
      {
        ...base,
        transcribeBaseUrl: 'http://user:secret@10.0.0.5:8080/v1?token=abc',
        transcribeModel: 'hebrew-turbo',
        textModel: 'gpt-4o-mini',
      },
      true,
      {
        speech: 'openai-compatible hebrew-turbo at 10.0.0.5:8080',
        summary: 'openai-compatible gpt-4o-mini at 127.0.0.1:1',
      },
    ],
    [
      'the hosted default',
      { provider: 'openai', transcribeModel: 'whisper-1', textModel: 'gpt-4o-mini' },
      true,
      {
        speech: 'openai-compatible whisper-1 at api.openai.com',
        summary: 'openai-compatible gpt-4o-mini at api.openai.com',
      },
    ],
  ])('%s', (_name, settings, hears, names) => {
    const e = createEngines(settings);
    expect(e.transcriber.hearsSpeech).toBe(hears);
    expect(engineNames(e)).toEqual(names);
  });
});

describe('reading model output', () => {
  it.each([
    [
      'T: א\nP: ב',
      [
        { speaker: 'therapist', text: 'א' },
        { speaker: 'patient', text: 'ב' },
      ],
    ],
    [
      '**T:** א\nP：ב\nג',
      [
        { speaker: 'therapist', text: 'א' },
        { speaker: 'patient', text: 'ב ג' },
      ],
    ],
    ['T: א\nT: ב', [{ speaker: 'therapist', text: 'א ב' }]],
    ['הקדמה\nP: ', []],
  ])('reads turns from %j', (output, turns) => {
    expect(parseTurnLines(output)).toEqual(turns);
  });

  it('cuts a transcript into parts after a sentence, losing no word', () => {
    const text = 'א ב ג. ד ה ו ז. ח ט';
    const parts = partsOf(text, 4);
    expect(parts).toEqual(['א ב ג.', 'ד ה ו ז.', 'ח ט']);
    expect(parts.join(' ')).toBe(text);
  });

  it.each<[string, string, Array<[number, number[]]>]>([
    [
      '- ישנה רע [1]\n- כועסת [2, 4]',
      '- ישנה רע\n- כועסת',
      [
        [0, [1]],
        [1, [2, 4]],
      ],
    ],
    ['ישנה רע [קטע 1]. כועסת [קטעים: 3-5].', 'ישנה רע. כועסת.', [[0, [1, 3, 4, 5]]]],
    ['## כותרת\n\n- בלי מספר', '## כותרת\n\n- בלי מספר', []],
    ['- [x] לא ציטוט, [12] כן', '- [x] לא ציטוט, כן', [[0, [12]]]],
    ['- דירוג (1–10) מצב רוח (קטע 4)', '- דירוג (1–10) מצב רוח', [[0, [4]]]],
    // A range over the whole session names no turn in particular.
    ['- הכול [0-400]', '- הכול', []],
  ])('takes the cited turns out of %j', (answer, markdown, cited) => {
    const draft = takeCitations(answer);
    expect(draft.markdown).toBe(markdown);
    expect([...draft.cited.entries()]).toEqual(cited);
  });

  it('numbers the turns as the grounding check does', () => {
    const speakersMap = {
      t: { displayName: 'מטפל/ת', role: 'therapist', source: 'engine' },
      p: { displayName: 'דנה', role: 'patient', source: 'engine' },
    };
    expect(
      numberedTurns({
        text: '',
        turns: [
          { speaker: 't', text: 'שלום' },
          { speaker: 'p', text: 'היי\nמה נשמע' },
        ],
        speakers: speakersMap,
      }),
    ).toEqual(['[מטפל/ת] שלום', '[דנה] היי מה נשמע']);
    expect(numberedTurns({ text: 'שורה א\n\n  שורה ב  ', turns: [], speakers: {} })).toEqual([
      'שורה א',
      'שורה ב',
    ]);
  });

  it('removes a fence around the whole answer only', () => {
    expect(unfence('```\n## א\n```')).toBe('## א\n');
    expect(unfence('## א\n```x```')).toBe('## א\n```x```\n');
  });
});
