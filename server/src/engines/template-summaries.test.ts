/*
 * Tests summaries written in the shape of a note template, by three routes: the offline engine
 * that quotes the session, `completeSections` that reshapes a model's answer, and the provider
 * summariser that does both prompt and completion against a fake server. One fixed session feeds
 * the offline and provider tests, and `sections` splits the resulting Markdown by heading so that
 * they can look at one section at a time. Expected strings are fragments of that session, so
 * changing a turn's wording or position can break tests far from it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeOpenAi, type FakeOpenAi } from '../../test/fake-openai-server.js';
import { BUILT_IN_TEMPLATES, builtInTemplate, NARRATIVE_TEMPLATE } from './built-in-templates.js';
import { createEngines } from './create-engines.js';
import type { Transcript } from './engine-types.js';
import { NOT_DISCUSSED, type NoteTemplate } from './note-template.js';
import { OfflineSummariser } from './offline-engine.js';
import { offlineSummary } from './offline-summariser.js';
import { offlineTemplateSummary } from './offline-template-summary.js';
import { completeSections } from './template-sections.js';

const speakers = {
  t: { displayName: 'מטפל/ת', role: 'therapist', source: 'engine' },
  p: { displayName: 'דנה', role: 'patient', source: 'engine' },
};

/**
 * Turns are cited by their position counted from zero: [1] is the patient's bad week and [8] the
 * sleep diary at the end. Inserting a turn would make the citations in the provider test point at
 * other sentences.
 */
const session: Transcript = {
  text: '',
  speakers,
  turns: [
    { speaker: 't', text: 'שלום דנה. איך עבר עלייך השבוע?' },
    { speaker: 'p', text: 'השבוע היה קשה. לא ישנתי טוב כמעט כל לילה, והשינה שלי ממש מפורקת.' },
    { speaker: 'p', text: 'בעבודה יש לחץ גדול, והבוס שוב צעק עליי מול כולם.' },
    { speaker: 't', text: 'שמתי לב שאת מדברת מהר ומסתכלת למטה כשאת מספרת על הבוס.' },
    { speaker: 't', text: 'נשמע שהלחץ בעבודה פוגע בשינה שלך. מה את מרגישה כשהוא צועק?' },
    { speaker: 'p', text: 'אני מרגישה בושה וכעס, ואחר כך אני לא מצליחה להירדם.' },
    { speaker: 't', text: 'בואי ננסה תרגיל נשימה קצר עכשיו, ארבע שניות שאיפה וארבע נשיפה.' },
    { speaker: 'p', text: 'זה עזר קצת. אני יותר רגועה.' },
    { speaker: 't', text: 'עד הפגישה הבאה אני מציעה שתכתבי יומן שינה כל ערב, מתי נרדמת ומה הטריד אותך.' },
  ],
};

/** The summary's sections by heading, in order, each with its item lines. */
function sections(md: string): Array<[string, string[]]> {
  // Lines before the first `## ` heading and blank lines are left out. A deeper heading such as
  // `#### ` does not match the prefix, so it counts as an item line of the section it stands in.
  const out: Array<[string, string[]]> = [];
  for (const line of md.split('\n')) {
    if (line.startsWith('## ')) out.push([line.slice(3), []]);
    else if (out.length > 0 && line.trim()) out[out.length - 1]![1].push(line);
  }
  return out;
}
/**
 * A heading that is absent gives an empty string, just like one without items, so a
 * `not.toContain` check on its own does not prove that the section exists.
 */
const section = (md: string, heading: string) =>
  (sections(md).find(([h]) => h === heading)?.[1] ?? []).join('\n');
const template = (id: string) => builtInTemplate(id)!;

describe('the offline summary in a note template', () => {
  it.each(BUILT_IN_TEMPLATES.map((t) => [t.id, t] as const))(
    'writes every heading of %s in order, each item a sentence of the turn it cites',
    (_id, t) => {
      // `cited` is keyed by the line's index in the Markdown, which is why the lines are walked
      // unfiltered, headings and blank lines included; filtering first would shift the lookups.
      const { markdown, cited } = offlineTemplateSummary(session, t);
      expect(sections(markdown).map(([h]) => h)).toEqual(t.sections.map((s) => s.heading));
      const lines = markdown.split('\n');
      lines.forEach((line, i) => {
        if (!line.startsWith('- ') || line === `- ${NOT_DISCUSSED}`) return;
        const turn = cited.get(i)?.[0];
        // Turn 0 is a valid citation, so the check is for a defined value, not a truthy one. The
        // line is passed as the message to show which item lacks its turn.
        expect(turn, line).toBeDefined();
        // Never an invented sentence: the item is said, word for word, in the turn it cites.
        expect(session.turns[turn!]!.text).toContain(line.slice(2));
      });
    },
  );

  // Speaker and content both steer a sentence: the patient's feelings go under the subjective
  // heading, the therapist's remark on how she talks under the objective one. Only a fragment is
  // looked for, so a section may hold other sentences too.
  it.each<[string, string, string]>([
    ['soap', 'סובייקטיבי', 'אני מרגישה בושה וכעס'],
    ['soap', 'אובייקטיבי', 'שמתי לב שאת מדברת מהר'],
    ['soap', 'הערכה', 'נשמע שהלחץ בעבודה פוגע בשינה שלך'],
    ['soap', 'תוכנית', 'יומן שינה כל ערב'],
    ['dap', 'נתונים', 'הבוס שוב צעק עליי'],
    ['dap', 'תוכנית', 'יומן שינה כל ערב'],
    ['birp', 'התנהגות', 'לא ישנתי טוב'],
    ['birp', 'התערבות', 'תרגיל נשימה'],
    ['birp', 'תגובה', 'זה עזר קצת'],
  ])('%s: "%s" holds "%s"', (id, heading, said) => {
    expect(section(offlineTemplateSummary(session, template(id)).markdown, heading)).toContain(said);
  });

  // An empty section would pass these checks as well. The table above covers the same headings
  // with sentences they must hold, so the two have to be kept together.
  it.each<[string, string, string]>([
    // The patient's words never stand as what was observed, assessed or done by the therapist.
    ['soap', 'אובייקטיבי', 'לא ישנתי'],
    ['soap', 'הערכה', 'בושה וכעס'],
    ['birp', 'התערבות', 'זה עזר קצת'],
    // The therapist's words never stand as the patient's.
    ['soap', 'סובייקטיבי', 'שמתי לב'],
    ['birp', 'תגובה', 'תרגיל נשימה'],
  ])('%s: "%s" does not hold "%s"', (id, heading, said) => {
    expect(section(offlineTemplateSummary(session, template(id)).markdown, heading)).not.toContain(said);
  });

  it('writes "לא נדון בפגישה" where no sentence fits, and quotes no sentence twice', () => {
    // The first three turns leave the therapist with only a greeting and a question, so nothing
    // said there can stand as an observation, an assessment or a plan.
    const short: Transcript = { ...session, turns: session.turns.slice(0, 3) };
    const md = offlineTemplateSummary(short, template('soap')).markdown;
    for (const heading of ['אובייקטיבי', 'הערכה', 'תוכנית'])
      expect(section(md, heading)).toBe(`- ${NOT_DISCUSSED}`);
    // The placeholder may rightly stand under several headings, so it is removed before the items
    // are compared with their set; any repeat left is a sentence quoted twice.
    const items = sections(offlineTemplateSummary(session, template('birp')).markdown)
      .flatMap(([, lines]) => lines)
      .filter((l) => l !== `- ${NOT_DISCUSSED}`);
    expect(new Set(items).size).toBe(items.length);
  });

  it("fills a practice's own heading with the sentences that share its words", () => {
    // The three headings take different ways: the first shares a word with the session, the second
    // shares none and gets the placeholder, and the third has no instructions to match on, so its
    // heading alone must bring the diary.
    const own: NoteTemplate = {
      id: 'own',
      name: 'שלי',
      sections: [
        { heading: 'שינה', instructions: 'איך ישנה המטופלת' },
        { heading: 'כספים', instructions: 'תשלומים וחובות' },
        { heading: 'תוכנית', instructions: '' },
      ],
    };
    const md = offlineTemplateSummary(session, own).markdown;
    expect(section(md, 'שינה')).toContain('השינה שלי ממש מפורקת');
    expect(section(md, 'כספים')).toBe(`- ${NOT_DISCUSSED}`);
    // A heading a clinician knows follows its rule in any template.
    expect(section(md, 'תוכנית')).toContain('יומן שינה');
  });

  it('writes the narrative summary as before', async () => {
    const summariser = new OfflineSummariser();
    const written = await summariser.summarise({ transcript: session, template: NARRATIVE_TEMPLATE });
    // The narrative template must give exactly the Markdown of `offlineSummary`, while the SOAP
    // request after it shows that the same summariser switches shape with the template it is
    // handed.
    expect(written.markdown).toBe(offlineSummary(session).markdown);
    const soap = await summariser.summarise({ transcript: session, template: template('soap') });
    expect(soap.markdown).toContain('## סובייקטיבי');
  });
});

describe('completing a summary to its template', () => {
  const soap = template('soap').sections;
  // `sections` skips blank lines, so these comparisons say nothing about the spacing between
  // sections; the provider tests compare the full text.
  const body = (md: string) => sections(md).map(([h, lines]) => [h, lines.join('\n')]);

  // Headings are matched by key: `**תוכנית:**` loses its asterisks and colon, `### 3. הערכה` its
  // level and number, and both then find their section. A repeated heading reopens the same body,
  // so '- א' and '- ב' end up together in the order written. `#### פרט נוסף` matches no section
  // and stays as an ordinary line where it stood.
  it.each<[string, string, Array<[string, string]>]>([
    [
      'a missing heading',
      '## סובייקטיבי\n- ישנה רע [1]\n## הערכה\n- לחץ [2]\n## תוכנית\n- יומן',
      [
        ['סובייקטיבי', '- ישנה רע [1]'],
        ['אובייקטיבי', `- ${NOT_DISCUSSED}`],
        ['הערכה', '- לחץ [2]'],
        ['תוכנית', '- יומן'],
      ],
    ],
    [
      'headings out of order, of another level, bold or with a colon',
      '**תוכנית:**\n- יומן\n# סובייקטיבי\n- ישנה רע\n### 3. הערכה\n- לחץ\n## אובייקטיבי:\n- שקטה',
      [
        ['סובייקטיבי', '- ישנה רע'],
        ['אובייקטיבי', '- שקטה'],
        ['הערכה', '- לחץ'],
        ['תוכנית', '- יומן'],
      ],
    ],
    [
      'a heading written twice, an empty one and one the template lacks',
      '## סובייקטיבי\n- א\n## הערכה\n\n## סובייקטיבי\n- ב\n#### פרט נוסף\n- ג',
      [
        ['סובייקטיבי', '- א\n- ב\n#### פרט נוסף\n- ג'],
        ['אובייקטיבי', `- ${NOT_DISCUSSED}`],
        ['הערכה', `- ${NOT_DISCUSSED}`],
        ['תוכנית', `- ${NOT_DISCUSSED}`],
      ],
    ],
  ])('puts in %s', (_case, answer, expected) => {
    expect(body(completeSections(answer, soap))).toEqual(expected);
  });

  // The blank line after the opening text is trimmed and one is put back. The template's first
  // heading follows it, although the answer itself holds only the last section.
  it('keeps what stands before the first section on top', () => {
    expect(completeSections('סיכום קצר.\n\n## תוכנית\n- יומן', soap).split('\n').slice(0, 3)).toEqual([
      'סיכום קצר.',
      '',
      '## סובייקטיבי',
    ]);
  });
});

describe('the provider summary in a note template', () => {
  let fake: FakeOpenAi;
  beforeAll(async () => {
    fake = await startFakeOpenAi();
  });
  afterAll(() => fake.close());
  beforeEach(() => fake.reset());

  // A function rather than a constant, because the fake's address exists only once `beforeAll` has
  // run, later than this block is read.
  const summariser = () =>
    createEngines({ provider: 'openai', baseUrl: fake.baseUrl, apiKey: 'k', textModel: 'text-1' }).summariser;

  it("asks for the template's headings with their instructions, and completes those the answer lacks", async () => {
    fake.chatText = () => '## סובייקטיבי\n- לא ישנתי טוב [1]\n\n## תוכנית\n- יומן שינה כל ערב [8]\n';
    const draft = await summariser().summarise({ transcript: session, template: template('soap') });
    const system = fake.received[0]!.messages!.find((m) => m.role === 'system')!.content as string;
    // Starting at -1 lets a match at position 0 count. `indexOf` also gives -1 for a missing
    // heading, which is never greater than `at`, so one comparison catches both absence and wrong
    // order.
    let at = -1;
    for (const s of template('soap').sections) {
      // Each heading with its instructions, in the template's order.
      const next = system.indexOf(`"## ${s.heading}": ${s.instructions}`);
      expect(next, s.heading).toBeGreaterThan(at);
      at = next;
    }
    expect(draft.markdown).toBe(
      [
        '## סובייקטיבי',
        '- לא ישנתי טוב',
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
    // The citations moved with their lines.
    expect([...draft.cited.entries()]).toEqual([
      [1, [1]],
      [10, [8]],
    ]);
  });

  it("writes a practice's own template's headings and instructions into the prompt", async () => {
    // The second section has no instructions, so its prompt line ends at the closing quote with no
    // colon after it.
    const own: NoteTemplate = {
      id: 'own',
      name: 'מעקב',
      sections: [
        { heading: 'מה השתנה', instructions: 'שינויים מאז הפגישה הקודמת' },
        { heading: 'סיכונים', instructions: '' },
      ],
    };
    fake.chatText = () => 'הפגישה עסקה בשינה.';
    const draft = await summariser().summarise({ transcript: session, template: own });
    // Stringifying the messages escapes their quotes, which is why the expected fragments carry a
    // backslash before each quote.
    const system = JSON.stringify(fake.received[0]!.messages);
    expect(system).toContain('\\"## מה השתנה\\": שינויים מאז הפגישה הקודמת');
    expect(system).toContain('\\"## סיכונים\\"');
    // The answer has no heading at all, so its one sentence is kept on top and both sections get
    // the placeholder.
    expect(draft.markdown).toBe(
      `הפגישה עסקה בשינה.\n\n## מה השתנה\n- ${NOT_DISCUSSED}\n\n## סיכונים\n- ${NOT_DISCUSSED}\n`,
    );
  });
});
