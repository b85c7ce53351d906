/*
 * Runs the grounding check through the whole service: a session goes in over the API, the worker
 * processes it against a fake provider, and the content endpoint returns the summary with its
 * verdicts. The tests script the provider's answers, including wrong citations, and expect the
 * transcript to decide which turns are stored. The last one changes the transcript under an
 * existing summary and expects its verdicts to follow.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeAudioFixtures, type AudioFixtures } from '../../test/audio-fixtures.js';
import { startFakeOpenAi, type FakeOpenAi } from '../../test/fake-openai-server.js';
import { createSessionFixture, type SessionFixture } from '../../test/session-fixture.js';
import { NOT_DISCUSSED } from '../engines/note-template.js';

let fake: FakeOpenAi;
let f: SessionFixture;
let audio: AudioFixtures;

// The fake server and the audio are made once for all the tests; the session fixture is built anew
// for each. The longer timeout covers this setup.
beforeAll(async () => {
  fake = await startFakeOpenAi();
  audio = await makeAudioFixtures();
}, 30_000);
afterAll(() => fake.close());
// The reset clears what an earlier test scripted or received. The fixture needs the server's
// address, so the server has to be running by now.
beforeEach(async () => {
  fake.reset();
  f = await createSessionFixture({
    AI_PROVIDER: 'openai',
    AI_BASE_URL: fake.baseUrl,
    AI_TRANSCRIBE_MODEL: 'whisper-1',
    AI_TEXT_MODEL: 'text-1',
  });
});
afterEach(() => f.close());

/**
 * One turn per line, counted from zero: sleep is turn 0, the boss turn 1, the breathing exercise
 * turn 2. The citations in the scripted answers use these numbers.
 */
const NOTES = [
  'המטופלת סיפרה שכמעט לא ישנה השבוע בגלל לחץ בעבודה.',
  'הבוס שלה צעק עליה מול כל הצוות והיא בכתה בשירותים.',
  'תרגלנו נשימה סרעפתית, והיא אמרה שזה הרגיע אותה קצת.',
].join('\n');

/**
 * Stores the notes as a written session, lets the worker summarise them with `answer` as the
 * model's reply, and reads back the content. The reply has to be set before the queue is drained,
 * since the provider is called during the drain.
 */
async function summarised(answer: string) {
  fake.chatText = () => answer;
  const made = await f.api<{ sessionSlug: string }>('POST', '/api/mobile/sessions/written', {
    patientSlug: f.patient.slug,
    sessionDate: '2026-03-10',
    text: NOTES,
  });
  await f.worker().drain();
  const res = await f.api<{
    status: string;
    summaryMd: string;
    grounding: { statements: Array<{ text: string; turns: number[]; supported: boolean }> };
  }>('GET', `/api/sessions/${f.patient.slug}/${made.json.sessionSlug}/content`);
  // The sections the model left out are completed by the service; they make no claim to check.
  const statements = res.json.grounding.statements.filter((s) => s.text !== NOT_DISCUSSED);
  return { ...res.json, grounding: { ...res.json.grounding, statements } };
}

describe('a provider summary and the turns it cites', () => {
  // Both bullets cite turn 0. That is wrong for the boss, who is in turn 1, and right for the
  // sleep, so the expected turns are [1] and [0].
  it('asks for the turns, keeps those the check confirms and corrects a wrong one', async () => {
    const c = await summarised(
      '## מצב המטופל/ת\n- הבוס צעק עליה מול הצוות והיא בכתה [0]\n- כמעט לא ישנה השבוע בגלל לחץ בעבודה [0]\n',
    );
    expect(c.status).toBe('ready');
    // The prompt must label turns from zero as the check does: the boss is on the second line of
    // the notes and appears as number 1.
    const prompt = JSON.stringify(fake.received.find((r) => r.path.endsWith('/chat/completions'))?.messages);
    expect(prompt).toContain('קטע 1: הבוס שלה צעק עליה');
    // The citations are the service's to keep, not part of the summary the therapist reads.
    expect(c.summaryMd).toContain(
      '## מצב המטופל/ת\n- הבוס צעק עליה מול הצוות והיא בכתה\n- כמעט לא ישנה השבוע בגלל לחץ בעבודה\n',
    );
    // Catches a citation left on any line, also outside the section compared above.
    expect(c.summaryMd).not.toMatch(/\[\d/);
    expect(c.grounding.statements).toEqual([
      expect.objectContaining({ text: 'הבוס צעק עליה מול הצוות והיא בכתה', turns: [1], supported: true }),
      expect.objectContaining({ text: 'כמעט לא ישנה השבוע בגלל לחץ בעבודה', turns: [0], supported: true }),
    ]);
  });

  // The medication and the hospitalisation appear nowhere in the notes. The good sleep cites the
  // turn on sleep, but there the verb stands under a negation, so sharing its words is not enough.
  it('flags a statement the session never made, whatever turn the model cites', async () => {
    const c = await summarised(
      '## מצב המטופל/ת\n- המטופלת נוטלת ציפרלקס 10 מ"ג [1]\n- בעברה אושפזה במחלקה פסיכיאטרית [0, 2]\n- ישנה היטב השבוע [0]\n',
    );
    expect(c.grounding.statements).toEqual([
      { text: 'המטופלת נוטלת ציפרלקס 10 מ"ג', turns: [], supported: false },
      { text: 'בעברה אושפזה במחלקה פסיכיאטרית', turns: [], supported: false },
      { text: 'ישנה היטב השבוע', turns: [], supported: false },
    ]);
  });
});

describe('a recording transcribed again', () => {
  it('checks the summary it keeps against the new transcript before the new summary is written', async () => {
    fake.transcript = 'כמעט לא ישנתי השבוע בגלל הלחץ בעבודה.';
    // The streamed request is answered with the summary, any other with the transcript behind a
    // speaker label.
    fake.chatText = (req) =>
      req.stream ? '- כמעט לא ישנה השבוע בגלל לחץ בעבודה [0]\n' : `P: ${fake.transcript}`;
    const slug = await f.upload(audio.m4a);
    await f.worker().drain();
    const path = `/api/sessions/${f.patient.slug}/${slug}`;
    // The verdicts before the change are the baseline: the same sentence has to pass here for its
    // later flag to come from the new transcript.
    const before = await f.api<{ grounding: { statements: Array<{ supported: boolean }> } }>(
      'GET',
      `${path}/content`,
    );
    expect(before.json.grounding.statements.every((s) => s.supported)).toBe(true);

    // Heard again, the recording says otherwise; the new summary fails for now and waits for its retry.
    fake.transcript = 'השבוע ישנתי טוב, והעבודה הייתה רגועה.';
    // Fails only the streamed request, so the transcription can finish while the summary cannot.
    fake.behaviour.chat = (_n, req) => (req.stream ? { status: 502 } : undefined);
    expect((await f.api('POST', `${path}/retry-transcribe`)).status).toBe(202);
    await f.worker().drain();
    const after = await f.api<{
      status: string;
      transcriptText: string;
      grounding: { statements: Array<{ text: string; turns: number[]; supported: boolean }> };
    }>('GET', `${path}/content`);
    // The new transcript is already stored while the summary is still pending, so the statement
    // below is the old one. It loses its turn and its support because the new text says she slept
    // well.
    expect(after.json).toMatchObject({ status: 'summarizing', transcriptText: fake.transcript });
    expect(after.json.grounding.statements.filter((s) => s.text !== NOT_DISCUSSED)).toEqual([
      { text: 'כמעט לא ישנה השבוע בגלל לחץ בעבודה', turns: [], supported: false },
    ]);
  });
});
