/*
 * Pins down how a compact transcript string becomes label-and-text turns, how turns become a
 * string again, and what one edit does to the turns and the speaker map. Later groups build their
 * input with parseTurns, so a change in parsing can fail tests far from its own group. The
 * applyEdit group joins the pieces: parsed turns and the list from speakerOptions go in; the new
 * text, the new turns, a changed flag and an optional map come out. The speaker constants are
 * shared between tests, which rely on the tested functions leaving them unmodified.
 */
import type { SpeakerMap } from '@/core/api';
import { applyEdit, type TurnEdit } from './edit';
import { roleByName, speakerOptions, turnSides, type SpeakerOption } from './speakers';
import { isLabelled, parseParagraphs, parseTurns, serializeTurns, type Turn } from './turns';

describe('parseTurns', () => {
  // A head needs at least one character between its brackets: `[   ]` is a head with the label '',
  // while `[]` stays plain text. Lines without a head join the turn before them with a single
  // newline, and blank lines disappear.
  test.each<[string, string, Turn[]]>([
    [
      'a head, a continuation line, a second head',
      '[דנה] שלום\nמה שלומך?\n[רון] טוב',
      [
        { label: 'דנה', text: 'שלום\nמה שלומך?' },
        { label: 'רון', text: 'טוב' },
      ],
    ],
    [
      'CR LF, blank and space-only lines',
      '[א] אחת\r\n   \r\n\r\n[ב]   שתיים  ',
      [
        { label: 'א', text: 'אחת' },
        { label: 'ב', text: 'שתיים' },
      ],
    ],
    ['no head at all', 'שורה אחת\n\nשורה שתיים', [{ label: '', text: 'שורה אחת\nשורה שתיים' }]],
    [
      'text before the first head',
      'פתיח\n[א] דבר',
      [
        { label: '', text: 'פתיח' },
        { label: 'א', text: 'דבר' },
      ],
    ],
    ['a head with nothing after it', '[א]\n', [{ label: 'א', text: '' }]],
    ['brackets holding only spaces', '[   ] מילים', [{ label: '', text: 'מילים' }]],
    ['a label trimmed inside the brackets', '[ דובר 1 ]טקסט', [{ label: 'דובר 1', text: 'טקסט' }]],
    ['empty brackets are no head', '[] מילים', [{ label: '', text: '[] מילים' }]],
    ['a closing bracket alone is no head', 'x] y', [{ label: '', text: 'x] y' }]],
    ['empty text', '', []],
  ])('%s', (_name, compact, turns) => {
    expect(parseTurns(compact)).toEqual(turns);
  });
});

describe('parseParagraphs', () => {
  // Unlike parseTurns, this split ignores heads and keeps the brackets in the text. A lone CR also
  // ends a line, so ' א \r\n \t \r\rב ' is four lines, of which the two blank ones are dropped.
  test.each<[string, string, string[]]>([
    ['each line that is not blank', 'א\nב\n\nג', ['א', 'ב', 'ג']],
    ['lines holding spaces, CR LF and CR', ' א \r\n \t \r\rב ', ['א', 'ב']],
    ['labels are words like any other', '[דנה] שלום\n[רון] היי', ['[דנה] שלום', '[רון] היי']],
    ['empty text', '  \n\n ', []],
  ])('%s', (_name, text, paragraphs) => {
    expect(parseParagraphs(text)).toEqual(paragraphs);
  });
});

describe('serializeTurns', () => {
  test.each([
    ['a labelled transcript with a continuation', '[דנה] שלום\nמה שלומך?\n[רון] טוב'],
    ['a bare first line in a labelled transcript', 'פתיח\n[א] דבר'],
    ['blank lines and spaces vanish', '[א] אחת\n\n[ב] שתיים'],
  ])('%s round-trips', (_name, compact) => {
    const turns = parseTurns(compact);
    const again = serializeTurns(turns, isLabelled(turns));
    // Turns are compared, not strings: in the third case the blank line is lost, so the text
    // differs from the input while its meaning stays the same.
    expect(parseTurns(again)).toEqual(turns);
  });

  test('the three-line transcript comes back line for line', () => {
    const compact = '[דנה] שלום\nמה שלומך?\n[רון] טוב';
    expect(serializeTurns(parseTurns(compact), true)).toBe(compact);
  });

  // The blank line separates the blocks for a reader only. Parsed again, this text becomes one
  // turn, 'א\nב', because parseTurns drops blank lines and finds no head.
  test('an unlabelled transcript is joined with blank lines', () => {
    expect(
      serializeTurns(
        [
          { label: '', text: 'א' },
          { label: '', text: 'ב' },
        ],
        false,
      ),
    ).toBe('א\n\nב');
  });

  // A turn with an empty label is written without a head, which the parser can only read as a
  // continuation. It stays a turn of its own only in first place, where no turn comes before it.
  test('a later unlabelled turn joins the turn before it on the next parse', () => {
    const turns: Turn[] = [
      { label: 'א', text: 'אחת' },
      { label: '', text: 'בלי דובר' },
    ];
    expect(parseTurns(serializeTurns(turns, true))).toEqual([{ label: 'א', text: 'אחת\nבלי דובר' }]);
  });

  // Text is written without escaping, so one turn goes in and two come out. The index of each turn
  // after it then moves up by one.
  test('a typed line in the form of a head becomes a turn of its own', () => {
    const turns: Turn[] = [{ label: 'א', text: 'אחת\n[ב] שתיים' }];
    expect(parseTurns(serializeTurns(turns, true))).toEqual([
      { label: 'א', text: 'אחת' },
      { label: 'ב', text: 'שתיים' },
    ]);
  });
});

/**
 * Two records share the name 'דובר 1', so a rename by label has to reach both. Only the first has
 * a confidence, which shows that the field is carried over where present and not added elsewhere.
 */
const SPEAKERS: SpeakerMap = {
  SPEAKER_00: { displayName: 'דובר 1', role: 'unknown', source: 'engine', confidence: 0.9 },
  SPEAKER_01: { displayName: 'דובר 2', role: 'unknown', source: 'engine' },
  SPEAKER_02: { displayName: 'דובר 1', role: 'unknown', source: 'engine' },
};

const PERSONAS: SpeakerOption[] = [
  { name: 'מיכל', kind: 'therapist', caption: 'מטפל/ת' },
  { name: 'נועה', kind: 'patient', caption: 'מטופל/ת' },
  { name: 'רות', kind: 'related', caption: 'אמא' },
];

describe('speakerOptions', () => {
  // The second 'מיכל' survives because it comes from the people. The repeated 'דובר 1' in the map
  // gives one option, and of the three turn labels only 'אורח' is new, which makes seven in all.
  test('people first, then the map and the turns, each name once; duplicates among people stay', () => {
    const personas = [...PERSONAS, { name: 'מיכל', kind: 'related' as const }];
    const turns = parseTurns('[דובר 2] א\n[נועה] ב\n[אורח] ג');
    const names = speakerOptions(personas, SPEAKERS, turns).map((o) => `${o.name}:${o.kind}`);
    expect(names).toEqual([
      'מיכל:therapist',
      'נועה:patient',
      'רות:related',
      'מיכל:related',
      'דובר 1:other',
      'דובר 2:other',
      'אורח:other',
    ]);
  });

  // The double cast lets through a record without the displayName that the type asks for. It must
  // be skipped, or undefined would turn up as a speaker's name.
  test('a record without a display name gives no option and no role', () => {
    const map = { X: { role: 'therapist', source: 'engine' } } as unknown as SpeakerMap;
    expect(speakerOptions([], map, [])).toEqual([]);
    expect(roleByName(map).size).toBe(0);
  });
});

describe('turnSides', () => {
  // True means right. The side belongs to the speaker, not to the turn: 'א' is placed left at its
  // first turn and is still left at the fourth, where plain alternation would give right.
  test('unknown speakers alternate left, right, left; therapist right and patient left always', () => {
    const turns = parseTurns('[א] 1\n[ב] 2\n[ג] 3\n[א] 4\n[מטפלת] 5\n[מטופל] 6');
    const roles = new Map([
      ['מטפלת', 'therapist'],
      ['מטופל', 'patient'],
    ]);
    expect(turnSides(turns, roles)).toEqual([false, true, false, false, true, false]);
  });

  // Both records fall under the one key 'דנה', and the later one overwrites the earlier. A patient
  // or a first unknown speaker would be on the left, so true can only come from the therapist
  // role.
  test('a later record of the same name decides its role', () => {
    const map: SpeakerMap = {
      a: { displayName: 'דנה', role: 'patient', source: 'engine' },
      b: { displayName: 'דנה', role: 'therapist', source: 'user' },
    };
    expect(turnSides(parseTurns('[דנה] x'), roleByName(map))).toEqual([true]);
  });
});

describe('applyEdit', () => {
  const turns = parseTurns('[דובר 1] שלום\n[דובר 2] היי\n[דובר 1] מה נשמע');
  // The defaults equal turn 0 as parsed, like an editor opened and saved untouched. Each test
  // therefore names only the fields it changes.
  const edit = (fields: Partial<TurnEdit>): TurnEdit => ({
    index: 0,
    text: 'שלום',
    selectedSpeaker: 'דובר 1',
    custom: false,
    customName: '',
    applyToAll: false,
    ...fields,
  });
  const options = speakerOptions(PERSONAS, SPEAKERS, turns);

  test('renaming in every turn changes only the records named like the old label', () => {
    const result = applyEdit(
      turns,
      edit({ selectedSpeaker: 'מיכל', applyToAll: true }),
      true,
      SPEAKERS,
      options,
    );
    expect(result.compact).toBe('[מיכל] שלום\n[דובר 2] היי\n[מיכל] מה נשמע');
    expect(result.speakerChanged).toBe(true);
    // A renamed record takes the role of the chosen option and the source 'user', and keeps its
    // other fields, such as the confidence of 0.9.
    expect(result.speakers).toEqual({
      SPEAKER_00: { displayName: 'מיכל', role: 'therapist', source: 'user', confidence: 0.9 },
      SPEAKER_01: SPEAKERS.SPEAKER_01,
      SPEAKER_02: { displayName: 'מיכל', role: 'therapist', source: 'user' },
    });
  });

  // The custom case leaves selectedSpeaker at 'דובר 1', so it also shows that a typed name takes
  // precedence over the selected one.
  test.each<[string, Partial<TurnEdit>, string]>([
    ['a patient option', { selectedSpeaker: 'נועה' }, 'patient'],
    ['a related person', { selectedSpeaker: 'רות' }, 'unknown'],
    ['a custom name', { custom: true, customName: '  אבא  ' }, 'unknown'],
  ])('the role given by %s', (_name, fields, role) => {
    const result = applyEdit(turns, edit({ ...fields, applyToAll: true }), true, SPEAKERS, options);
    expect(result.speakers?.SPEAKER_00?.role).toBe(role);
  });

  // A map record speaks for every turn with its name. The third turn is still 'דובר 1' here, so
  // renaming the record would no longer match it.
  test('without apply-to-all only the one turn changes and no map is sent', () => {
    const result = applyEdit(turns, edit({ selectedSpeaker: 'מיכל' }), true, SPEAKERS, options);
    expect(result.compact).toBe('[מיכל] שלום\n[דובר 2] היי\n[דובר 1] מה נשמע');
    expect([result.speakerChanged, result.speakers]).toEqual([true, undefined]);
  });

  test('apply-to-all without a speaker map renames the turns and sends no map', () => {
    const result = applyEdit(
      turns,
      edit({ selectedSpeaker: 'מיכל', applyToAll: true }),
      true,
      undefined,
      options,
    );
    expect(result.compact).toBe('[מיכל] שלום\n[דובר 2] היי\n[מיכל] מה נשמע');
    expect(result.speakers).toBeUndefined();
  });

  // The words are saved all the same, trimmed to 'חדש'; only the speaker part of the edit falls
  // away, and applyToAll has no effect with it.
  test('"other" with a blank name keeps the old label: no speaker change', () => {
    const result = applyEdit(
      turns,
      edit({ custom: true, customName: '   ', applyToAll: true, text: ' חדש ' }),
      true,
      SPEAKERS,
      options,
    );
    expect([result.speakerChanged, result.speakers, result.turns[0]]).toEqual([
      false,
      undefined,
      { label: 'דובר 1', text: 'חדש' },
    ]);
  });

  // Index 2 is cleared by the edit, and 'ב' had no text from the start, so one of the three turns
  // is left.
  test('clearing a turn deletes it, and drops other empty turns', () => {
    const withEmpty = parseTurns('[א] אחת\n[ב]\n[א] שלוש');
    const result = applyEdit(
      withEmpty,
      { ...edit({}), index: 2, text: '  ', selectedSpeaker: 'א' },
      true,
      undefined,
      [],
    );
    expect(result.compact).toBe('[א] אחת');
  });

  // Without heads both lines form a single turn, so index 0 stands for the whole transcript. The
  // empty result agrees with parseTurns, which gives [] for ''.
  test('clearing the only turn of an unlabelled transcript saves the empty text', () => {
    const plain = parseTurns('רק טקסט\nבלי דוברים');
    const result = applyEdit(plain, edit({ text: '', selectedSpeaker: '' }), false, undefined, []);
    expect([result.compact, result.turns]).toEqual(['', []]);
  });
});
