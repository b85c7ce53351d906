/*
 * Pins down, as tables of cases, the labels shown for tool steps, the joining of reasoning text,
 * and the scroll thresholds of the chat. The functions under test are called directly with plain
 * values, so nothing is rendered.
 */
import type { ChatPart } from './chat-message';
import { activityLabel, reasoningText, toolLabel } from './activity-labels';
import { followState } from './chat-follow';

/**
 * Builds a tool part; the input key is left out entirely when no input is given.
 */
const tool = (
  toolName: string,
  state: 'running' | 'done' | 'error',
  input?: Record<string, unknown>,
): ChatPart => ({
  kind: 'tool',
  toolCallId: `${toolName}-${state}`,
  toolName,
  state,
  ...(input ? { input } : {}),
});

describe('toolLabel', () => {
  // An absent, empty or blank first query falls back to the general text; of two queries only the
  // first is shown.
  it.each<[string, Record<string, unknown> | undefined, string | null]>([
    ['web_search', undefined, 'מחפש מאמרים…'],
    ['web_search', { queries: [] }, 'מחפש מאמרים…'],
    ['web_search', { queries: [''] }, 'מחפש מאמרים…'],
    ['web_search', { queries: ['CBT לנדודי שינה', 'שני'] }, 'מחפש מאמרים · CBT לנדודי שינה'],
    ['fetch_urls', undefined, 'קורא מקורות…'],
    ['listSessionSummaries', undefined, 'עובר על סיכומי הפגישות…'],
    ['getFullTranscript', undefined, 'קורא תמלול מלא…'],
    ['somethingElse', undefined, null],
  ])('%s %j → %s', (toolName, input, text) => {
    expect(toolLabel({ toolName, ...(input ? { input } : {}) })?.text ?? null).toBe(text);
  });
});

describe('activityLabel', () => {
  // The last case matters: the unnamed tool is the latest running step, so the answer is null, not
  // the label of the named step before it.
  it.each<[string, ChatPart[], string | null]>([
    [
      'the later of two running steps',
      [tool('listSessionSummaries', 'running'), tool('getFullTranscript', 'running')],
      'קורא תמלול מלא…',
    ],
    [
      'a finished or failed step shows none',
      [tool('listSessionSummaries', 'done'), tool('web_search', 'error')],
      null,
    ],
    [
      'a running step behind a finished one',
      [tool('listSessionSummaries', 'running'), tool('web_search', 'done')],
      'עובר על סיכומי הפגישות…',
    ],
    ['an unnamed running tool', [tool('listSessionSummaries', 'running'), tool('mystery', 'running')], null],
    ['no parts', [], null],
  ])('%s', (_name, parts, text) => expect(activityLabel(parts)?.text ?? null).toBe(text));

  it('joins reasoning parts with line feeds and ignores the rest', () => {
    expect(
      reasoningText([
        { kind: 'reasoning', id: 'a', text: 'ראשון' },
        { kind: 'text', id: 't', text: 'תשובה' },
        { kind: 'reasoning', id: 'b', text: 'שני' },
      ]),
    ).toBe('ראשון\nשני');
  });
});

describe('followState', () => {
  // With 1000 of content and 400 visible, the end is at offset 600. Offset 521 is 79 away and
  // still follows, 520 is 80 away and does not; the jump button appears at 201 away, not at 200.
  it.each([
    [1000, 400, 600, true, false],
    [1000, 400, 521, true, false],
    [1000, 400, 520, false, false],
    [1000, 400, 400, false, false],
    [1000, 400, 399, false, true],
    [1000, 400, 0, false, true],
  ])('content %d, visible %d, offset %d', (contentHeight, visibleHeight, offset, following, showJump) => {
    expect(followState({ contentHeight, visibleHeight, offset })).toEqual({ following, showJump });
  });
});
