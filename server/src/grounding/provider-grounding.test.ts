import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeOpenAi, type FakeOpenAi } from '../../test/fake-openai-server.js';
import { createSessionFixture, type SessionFixture } from '../../test/session-fixture.js';
import { NOT_DISCUSSED } from '../engines/note-template.js';

let fake: FakeOpenAi;
let f: SessionFixture;

beforeAll(async () => {
  fake = await startFakeOpenAi();
});
afterAll(() => fake.close());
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

const NOTES = [
  'המטופלת סיפרה שכמעט לא ישנה השבוע בגלל לחץ בעבודה.',
  'הבוס שלה צעק עליה מול כל הצוות והיא בכתה בשירותים.',
  'תרגלנו נשימה סרעפתית, והיא אמרה שזה הרגיע אותה קצת.',
].join('\n');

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
  it('asks for the turns, keeps those the check confirms and corrects a wrong one', async () => {
    const c = await summarised(
      '## מצב המטופל/ת\n- הבוס צעק עליה מול הצוות והיא בכתה [0]\n- כמעט לא ישנה השבוע בגלל לחץ בעבודה [0]\n',
    );
    expect(c.status).toBe('ready');
    const prompt = JSON.stringify(fake.received.find((r) => r.path.endsWith('/chat/completions'))?.messages);
    expect(prompt).toContain('קטע 1: הבוס שלה צעק עליה');
    // The citations are the service's to keep, not part of the summary the therapist reads.
    expect(c.summaryMd).toContain(
      '## מצב המטופל/ת\n- הבוס צעק עליה מול הצוות והיא בכתה\n- כמעט לא ישנה השבוע בגלל לחץ בעבודה\n',
    );
    expect(c.summaryMd).not.toMatch(/\[\d/);
    expect(c.grounding.statements).toEqual([
      expect.objectContaining({ text: 'הבוס צעק עליה מול הצוות והיא בכתה', turns: [1], supported: true }),
      expect.objectContaining({ text: 'כמעט לא ישנה השבוע בגלל לחץ בעבודה', turns: [0], supported: true }),
    ]);
  });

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
