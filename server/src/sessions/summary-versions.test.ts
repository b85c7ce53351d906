/*
 * Exercises regenerating a summary, listing its versions and restoring one, through the HTTP API
 * against a fresh fixture for each test. Requests only queue work: a test drains the worker before
 * it reads a finished summary, or leaves it idle to see the state in between. Some tests write to
 * the database directly to reach states that the API calls here do not produce. The last group
 * swaps the fixture for one that talks to a fake provider, whose answers the test dictates.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeAudioFixtures, type AudioFixtures } from '../../test/audio-fixtures.js';
import { startFakeOpenAi, type FakeOpenAi } from '../../test/fake-openai-server.js';
import { createSessionFixture, type SessionFixture } from '../../test/session-fixture.js';
import type { TestTherapist } from '../../test/helpers.js';
import type { SessionStatus } from '../db/tables/practice.js';
import { NOT_DISCUSSED } from '../engines/note-template.js';
import { insertPatient } from '../practice/patients-store.js';

let audio: AudioFixtures;
/**
 * Replaced before each test, and once within a test; the helpers below read it when called, so
 * they follow the swap.
 */
let f: SessionFixture;

// Building the audio gets 30 seconds, and is done once because the tests only read it.
beforeAll(async () => {
  audio = await makeAudioFixtures();
}, 30_000);
beforeEach(async () => {
  f = await createSessionFixture();
});
afterEach(() => f.close());
afterAll(() => undefined);

interface Content {
  status: string;
  summaryMd: string;
  templateId: string | null;
  grounding: { statements: Array<{ text: string; supported: boolean }> } | null;
}
interface Version {
  id: string;
  templateId: string | null;
  templateName: string | null;
  createdAt: string;
  source: 'engine' | 'edit';
  restoredFrom: string | null;
  summaryMd: string;
}

/**
 * Line order matters: the provider's answers below cite these lines by index from 0, so `[0]` is
 * the lost sleep and `[2]` the sleep diary.
 */
const NOTES = [
  'המטופלת סיפרה שהיא כמעט לא ישנה השבוע בגלל לחץ בעבודה.',
  'היא אמרה שהיא מרגישה בושה וכעס כשהבוס צועק עליה.',
  'עד הפגישה הבאה סיכמנו שתכתוב יומן שינה כל ערב.',
].join('\n');

/**
 * Returns once the worker has run, so the session already has its first summary and one version.
 * Anything that shapes that summary, such as a default template or the fake's answer, must be set
 * before the call.
 */
async function writtenSession(patientSlug = f.patient.slug, as?: TestTherapist): Promise<string> {
  const made = await f.api<{ sessionSlug: string }>(
    'POST',
    '/api/mobile/sessions/written',
    { patientSlug, sessionDate: '2026-03-10', text: NOTES },
    as,
  );
  await f.worker().drain();
  return made.json.sessionSlug;
}

/**
 * Builds the path for the fixture's patient unless another slug is given; `content` and `versions`
 * pass none, so they reach that patient's sessions only.
 */
const base = (s: string, p = f.patient.slug) => `/api/sessions/${p}/${s}`;
const content = async (s: string) => (await f.api<Content>('GET', `${base(s)}/content`)).json;
const versions = async (s: string) => (await f.api<Version[]>('GET', `${base(s)}/summary/versions`)).json;
const regenerate = (s: string, templateId: string, as?: TestTherapist) =>
  f.api<{ status: string }>('POST', `${base(s)}/summary/regenerate`, { templateId }, as);
const headings = (md: string) => md.split('\n').filter((l) => l.startsWith('## '));

describe('a summary written again in another template', () => {
  it('goes to summarizing and back to ready, written from the notes in the template’s headings', async () => {
    const s = await writtenSession();
    // With no template chosen by the patient or the practice, the first summary is in `narrative`.
    expect((await content(s)).templateId).toBe('narrative');
    const res = await regenerate(s, 'soap');
    expect(res.status).toBe(202);
    expect(res.json.status).toBe('summarizing');
    // The worker has not been drained yet, so the queued job leaves the session in this state.
    expect((await content(s)).status).toBe('summarizing');
    await f.worker().drain();
    const c = await content(s);
    expect(c.status).toBe('ready');
    expect(c.templateId).toBe('soap');
    expect(headings(c.summaryMd)).toEqual(['## סובייקטיבי', '## אובייקטיבי', '## הערכה', '## תוכנית']);
    expect(c.summaryMd).toContain('יומן שינה כל ערב');
    // Checked against the notes it was written from.
    expect(c.grounding?.statements.map((st) => st.text)).toContain(
      'עד הפגישה הבאה סיכמנו שתכתוב יומן שינה כל ערב.',
    );
    // A section the notes never touch says so, which is no claim to flag.
    const untouched = c.grounding!.statements.filter((st) => st.text === NOT_DISCUSSED);
    // Checked first, since `every` is also true of an empty list and the next line would then
    // prove nothing.
    expect(untouched.length).toBeGreaterThan(0);
    expect(untouched.every((st) => st.supported)).toBe(true);
  });

  it('writes a recording again from its stored transcript', async () => {
    const s = await f.upload(audio.m4a);
    await f.worker().drain();
    // One turn for each speaker, so the test can tell where each goes: the therapist's words under
    // the second heading, the patient's under the first.
    const transcriptCompact = '[מטפל/ת] שמתי לב שאת מדברת מהר היום.\n[נועה לוי] אני לחוצה מאוד מהעבודה.';
    // Replaces the transcript made from the audio, so the text asserted below can come only from
    // the stored one.
    expect((await f.api('PATCH', `${base(s)}/content`, { transcriptCompact })).status).toBe(200);
    await regenerate(s, 'soap');
    await f.worker().drain();
    const md = (await content(s)).summaryMd;
    expect(md).toMatch(/## סובייקטיבי\n- אני לחוצה מאוד מהעבודה\./);
    expect(md).toMatch(/## אובייקטיבי\n- שמתי לב שאת מדברת מהר היום\./);
  });

  it.each<SessionStatus>(['pending_upload', 'transcribing', 'summarizing'])(
    'answers 409 while the session is %s, and changes nothing',
    async (status) => {
      const s = await writtenSession();
      // Read while the session is still ready, to have a real version id: the restore must fail on
      // the status and not with a 404 for an unknown version.
      const [first] = await versions(s);
      await f.ctx.deps.db.updateTable('sessions').set({ status }).where('slug', '=', s).execute();
      expect((await regenerate(s, 'soap')).status).toBe(409);
      const restore = await f.api('POST', `${base(s)}/summary/versions/${first!.id}/restore`);
      expect(restore.status).toBe(409);
      const c = await content(s);
      expect(c.templateId).toBe('narrative');
      // The first summary's job is gone after the drain, so a row here could only come from the
      // refused regenerate.
      expect(await f.ctx.deps.db.selectFrom('processingJobs').select('id').execute()).toEqual([]);
    },
  );

  it('answers 409 for a recording whose transcription failed, which has nothing to summarise', async () => {
    const s = await f.upload(audio.m4a);
    // `failed` passes the status check, so the 409 comes from both transcript fields being empty.
    await f.ctx.deps.db
      .updateTable('sessions')
      .set({ status: 'failed', transcriptCompact: null, transcriptText: null })
      .where('slug', '=', s)
      .execute();
    // Empties the queue without running it, so the request meets the session exactly as set above.
    await f.ctx.deps.db.deleteFrom('processingJobs').execute();
    expect((await regenerate(s, 'soap')).status).toBe(409);
  });

  it("writes in the patient's own template over the practice default, and in the default otherwise", async () => {
    // Both choices are made before the sessions are written, because the template is picked when
    // the summary is. The first patient has `birp` over this `dap`; the second has no template of
    // its own and falls back to `dap`.
    await f.api('PATCH', '/api/practice/settings', { defaultTemplateId: 'dap' });
    const other = await insertPatient(
      f.ctx.deps.db,
      f.therapist.therapistId,
      { displayName: 'יואב' },
      f.ctx.clock().getTime(),
    );
    await f.api('PATCH', `/api/patients/${f.patient.slug}`, { noteTemplateId: 'birp' });
    const own = await writtenSession();
    const byDefault = await writtenSession(other.slug);
    expect(headings((await content(own)).summaryMd)).toEqual([
      '## התנהגות',
      '## התערבות',
      '## תגובה',
      '## תוכנית',
    ]);
    // Requested directly, because `content` builds its path with the fixture's first patient.
    const c = (await f.api<Content>('GET', `${base(byDefault, other.slug)}/content`)).json;
    expect(headings(c.summaryMd)).toEqual(['## נתונים', '## הערכה', '## תוכנית']);
  });
});

describe('summary versions', () => {
  it('keeps every summary across regenerate, edit and restore, newest first', async () => {
    const s = await writtenSession();
    const first = (await content(s)).summaryMd;
    await regenerate(s, 'soap');
    await f.worker().drain();
    const soap = (await content(s)).summaryMd;
    // Moves the fixture's clock from 09:00 to 09:01, which gives the edit the `createdAt` asserted
    // below.
    f.ctx.clock.advance(60_000);
    const edited = `${soap}\n- הערה שהוספתי\n`;
    expect((await f.api('PATCH', `${base(s)}/content`, { summaryMd: edited })).status).toBe(200);
    // Saving the same text again is no new version.
    await f.api('PATCH', `${base(s)}/content`, { summaryMd: edited });
    const before = await versions(s);
    expect(before.map((v) => [v.source, v.templateId, v.summaryMd])).toEqual([
      ['edit', 'soap', edited],
      ['engine', 'soap', soap],
      ['engine', 'narrative', first],
    ]);
    expect(before[0]).toMatchObject({ templateName: 'SOAP', createdAt: '2026-03-10T09:01:00.000Z' });

    // Index 2 is the oldest of the three, the `narrative` summary. It differs from the edited text
    // now shown, so the restore is recorded as a version.
    const restored = await f.api<Content>('POST', `${base(s)}/summary/versions/${before[2]!.id}/restore`);
    expect(restored.status).toBe(200);
    expect(restored.json).toMatchObject({ summaryMd: first, templateId: 'narrative' });
    // The check follows the restored summary, not the one it replaced.
    expect(restored.json.grounding?.statements.map((st) => st.text).join('\n')).not.toContain('הערה שהוספתי');
    expect((await content(s)).summaryMd).toBe(first);
    const after = await versions(s);
    // Three versions before, plus the restored copy on top.
    expect(after).toHaveLength(4);
    // The copy takes its source from the version it restores, hence `engine` although a person
    // asked for it; `restoredFrom` is what tells them apart.
    expect(after[0]).toMatchObject({
      source: 'engine',
      templateId: 'narrative',
      restoredFrom: before[2]!.id,
    });
    // Restoring adds to the list and leaves the older entries as they were.
    expect(after.slice(1)).toEqual(before);
  });

  it('keeps a summary from before versions were kept when it is replaced', async () => {
    const s = await writtenSession();
    // With its versions deleted and its template set to null, the session holds a summary that no
    // version records. Regenerating has to store that summary before the new one replaces it.
    await f.ctx.deps.db.deleteFrom('summary_versions').execute();
    await f.ctx.deps.db
      .updateTable('sessions')
      .set({ summaryMd: '## נושאים מרכזיים\n- סיכום ישן\n', templateId: null })
      .where('slug', '=', s)
      .execute();
    await regenerate(s, 'dap');
    await f.worker().drain();
    const list = await versions(s);
    // The old summary's null template is listed as `narrative`.
    expect(list.map((v) => [v.source, v.templateId])).toEqual([
      ['engine', 'dap'],
      ['engine', 'narrative'],
    ]);
    expect(list[1]!.summaryMd).toBe('## נושאים מרכזיים\n- סיכום ישן\n');
  });

  it("answers 404 for another practice's session, template or version, and for another session's version", async () => {
    const s = await writtenSession();
    const [v] = await versions(s);
    const b = await f.ctx.createTherapist();
    // A template that does exist, but belongs to the second therapist, so the 404 for it below
    // shows that templates are looked up per therapist.
    const theirs = await f.api<{ id: string }>(
      'POST',
      '/api/note-templates',
      { name: 'שלהם', sections: [{ heading: 'א', instructions: '' }] },
      b,
    );
    expect((await regenerate(s, 'soap', b)).status).toBe(404);
    expect((await f.api('GET', `${base(s)}/summary/versions`, undefined, b)).status).toBe(404);
    expect((await f.api('POST', `${base(s)}/summary/versions/${v!.id}/restore`, undefined, b)).status).toBe(
      404,
    );
    expect((await regenerate(s, theirs.json.id)).status).toBe(404);
    expect((await regenerate(s, 'no-such-template')).status).toBe(404);
    // Same therapist and same patient, so only the session differs: the version lookup must match
    // the session id as well.
    const other = await writtenSession();
    expect((await f.api('POST', `${base(other)}/summary/versions/${v!.id}/restore`)).status).toBe(404);
    // The refused regenerates threw before their transaction, so the status never moved to
    // `summarizing`.
    expect((await content(s)).status).toBe('ready');
  });

  it('goes with its session', async () => {
    const s = await writtenSession();
    expect(await versions(s)).toHaveLength(1);
    expect((await f.api('DELETE', base(s))).status).toBe(204);
    // The whole table can be checked, since this fixture held a single session.
    expect(await f.ctx.deps.db.selectFrom('summary_versions').select('id').execute()).toEqual([]);
  });
});

describe('a summary written again by the provider', () => {
  let fake: FakeOpenAi;
  beforeAll(async () => {
    fake = await startFakeOpenAi();
  });
  afterAll(() => fake.close());

  it("asks for the template's headings and instructions and completes those the answer lacks", async () => {
    // `beforeEach` has already opened a fixture, and `afterEach` closes only the one `f` holds at
    // the end, so this one is closed before it is replaced.
    await f.close();
    f = await createSessionFixture({
      AI_PROVIDER: 'openai',
      AI_BASE_URL: fake.baseUrl,
      AI_TRANSCRIBE_MODEL: 'none',
      AI_TEXT_MODEL: 'text-1',
    });
    // Set before the session is written, because `writtenSession` drains the worker and so asks
    // the fake for the first summary.
    fake.chatText = () => '## כותרת אחרת\n- המטופלת כמעט לא ישנה [0]\n';
    const s = await writtenSession();
    // Drops the request made for the first summary, so that `received[0]` below is the
    // regenerate's.
    fake.reset();
    // Two of the four `soap` sections, in the wrong order, to show that the result is both
    // reordered and completed.
    fake.chatText = () => '## תוכנית\n- יומן שינה כל ערב [2]\n\n## סובייקטיבי\n- כמעט לא ישנה השבוע [0]\n';
    await regenerate(s, 'soap');
    await f.worker().drain();
    const prompt = JSON.stringify(fake.received[0]?.messages);
    // The backslashes are in the expected text because `JSON.stringify` escapes the quotes inside
    // the message.
    expect(prompt).toContain('\\"## אובייקטיבי\\": מה נצפה בפגישה');
    const c = await content(s);
    // Sections follow the template's order, the two missing ones say they were not discussed, and
    // the `[2]` and `[0]` markers are gone from the text.
    expect(c.summaryMd).toBe(
      [
        '## סובייקטיבי',
        '- כמעט לא ישנה השבוע',
        '',
        '## אובייקטיבי',
        `- ${NOT_DISCUSSED}`,
        '',
        '## הערכה',
        `- ${NOT_DISCUSSED}`,
        '',
        '## תוכנית',
        '- יומן שינה כל ערב',
        '',
      ].join('\n'),
    );
    // The first summary, in the narrative's headings, is kept.
    const [newest, first] = await versions(s);
    expect(newest).toMatchObject({ templateId: 'soap', source: 'engine' });
    // A heading outside the template is kept, with its citation removed, and the template's own
    // headings are added after it.
    expect(first!.summaryMd).toContain('## כותרת אחרת\n- המטופלת כמעט לא ישנה\n\n## נושאים מרכזיים');
  });
});
