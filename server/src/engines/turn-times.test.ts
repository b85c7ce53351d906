/*
 * Checks how turns get their seconds by counting letters, and how those times are stored and read
 * back. Turns are laid out as spans of letters over the transcript, and the spans are then looked
 * up in the heard segments, whose letters run in the same order. The stored form is all or
 * nothing: times for every turn, or null.
 */
import { describe, expect, it } from 'vitest';
import type { HeardSegment } from './speech-request.js';
import { letterCount, spansWithin, storedTurnTimes, timesOfSpans, turnTimesJson } from './turn-times.js';

const seg = (startSec: number, endSec: number, text: string): HeardSegment => ({ startSec, endSec, text });

/** The times of turns that divide the whole transcript, as the text model wrote them back. */
function timesOf(turns: string[], segments: HeardSegment[], transcript = turns.join(' ')) {
  // One part that begins at letter 0 and covers the whole transcript; the multi-part case below
  // calls `spansWithin` itself.
  const spans = spansWithin(turns, 0, letterCount(transcript));
  return timesOfSpans(spans, segments, letterCount(transcript));
}

describe('times of turns from the segments the speech server heard', () => {
  // The second case in numbers: eight letters fill the segment from 10 to 18, a second each, so a
  // turn of four letters ends at 10 + 4 = 14 and the next begins there. In the first case the
  // second turn covers two segments and runs from 3 to 6, across the pause between them.
  it.each<[string, string[], HeardSegment[], Array<[number, number] | undefined>]>([
    [
      'turns on segment boundaries take their segments, silence between them left out',
      ['שלום, מה שלומך?', 'קשה לי. לא ישנתי.'],
      [seg(0.5, 2, 'שלום, מה שלומך?'), seg(3, 4, 'קשה לי.'), seg(4.5, 6, 'לא ישנתי.')],
      [
        [0.5, 2],
        [3, 6],
      ],
    ],
    [
      'a turn that starts inside a segment, in proportion to its letters',
      ['אבגד', 'הוזח'],
      [seg(10, 18, 'אבגדהוזח')],
      [
        [10, 14],
        [14, 18],
      ],
    ],
    [
      "punctuation and spaces the model changed do not move a turn's second",
      ['שלום מה שלומך', 'קשה לי'],
      [seg(0, 2, ' שלום, מה שלומך?'), seg(2, 3, ' קשה לי...')],
      [
        [0, 2],
        [2, 3],
      ],
    ],
    ['no segments: no times', ['שלום'], [], [undefined]],
  ])('%s', (_name, turns, segments, expected) => {
    expect(timesOf(turns, segments)).toEqual(
      expected.map((t) => (t ? { startSec: t[0], endSec: t[1] } : undefined)),
    );
  });

  it("lays a part's turns over that part alone, so a word the model dropped moves only its own part", () => {
    // two parts of four letters each; the model wrote the first part's second turn back a letter short
    const first = spansWithin(['אב', 'ג'], 0, 4);
    // Starts at letter 4 whatever the first part added up to, so its missing letter is not carried
    // over. The first turn here takes letters 4 to 6, half of the segment from 10 to 14, hence 10
    // to 12.
    const second = spansWithin(['הו', 'זח'], 4, 4);
    const times = timesOfSpans([...first, ...second], [seg(0, 4, 'אבגד'), seg(10, 14, 'הוזח')], 8);
    expect(times.slice(2)).toEqual([
      { startSec: 10, endSec: 12 },
      { startSec: 12, endSec: 14 },
    ]);
  });
});

describe('stored turn times', () => {
  const turns = [
    { speaker: 't', text: 'א', startSec: 0, endSec: 1.5 },
    { speaker: 'p', text: 'ב', startSec: 1.5, endSec: 3 },
  ];
  it('are kept only when every turn has its time', () => {
    // Compared as an exact string: only the two times are stored, without speaker or text.
    expect(turnTimesJson(turns)).toBe('[{"startSec":0,"endSec":1.5},{"startSec":1.5,"endSec":3}]');
    // A single turn without a time gives null for the whole list, and so does an empty list.
    expect(turnTimesJson([turns[0]!, { speaker: 'p', text: 'ב' }])).toBeNull();
    expect(turnTimesJson([])).toBeNull();
  });

  // The number is how many turns the transcript has now. Times are matched to turns by position,
  // so a count that differs from the stored list makes it unusable.
  it.each<[string, string | null, number, boolean]>([
    ['times for every turn', turnTimesJson(turns), 2, true],
    ['a transcript with a turn fewer since', turnTimesJson(turns), 1, false],
    ['none kept', null, 2, false],
    ['damaged JSON', '[{"startSec":', 2, false],
    ['another shape', '[[0, 1.5], [1.5, 3]]', 2, false],
  ])('are read for %s', (_name, json, count, read) => {
    expect(storedTurnTimes(json, count)).toEqual(
      read ? turns.map(({ startSec, endSec }) => ({ startSec, endSec })) : null,
    );
  });
});
