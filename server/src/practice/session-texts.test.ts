/*
 * Checks the label shown for a session's source and the short preview made from its texts. The
 * preview cases start from a session with no texts and fill in just the fields they need, so they
 * show which text is chosen, how Markdown and speaker labels are removed, and where a long text is
 * cut.
 */
import { describe, expect, it } from 'vitest';
import { PREVIEW_MAX_CHARS, sessionPreview, sourceLabel } from './session-texts.js';

const empty = { summaryMd: null, transcriptCompact: null, transcriptText: null, notes: null };

describe('sourceLabel', () => {
  it.each([
    ['recorded', 'הקלטה'],
    ['uploaded_audio', 'קובץ שמע'],
    ['written', 'תיעוד כתוב'],
    ['something-else', 'תיעוד'],
  ])('%s → %s', (source, label) => expect(sourceLabel(source)).toBe(label));
});

describe('sessionPreview', () => {
  it('takes the summary’s words without headings, bullets, numbers or bold marks', () => {
    const md = '## סיכום\n- **נושא מרכזי:** חרדה לפני מבחנים\n1. תרגול נשימות\n\n### המשך\nשיעורי בית';
    expect(sessionPreview({ ...empty, summaryMd: md })).toBe(
      'נושא מרכזי: חרדה לפני מבחנים · תרגול נשימות · שיעורי בית',
    );
  });

  // A bullet is removed before the inline marks, so the star opening an item is not paired up as
  // italic. Single markers, as in the last case, stay in the text.
  it.each([
    ['bold with stars', '**חרדה** לפני מבחנים', 'חרדה לפני מבחנים'],
    ['bold with underscores', '__חרדה__ לפני מבחנים', 'חרדה לפני מבחנים'],
    ['italic with a star', 'עבודה על *שינה* וחלומות', 'עבודה על שינה וחלומות'],
    ['italic with an underscore', 'עבודה על _שינה_ וחלומות', 'עבודה על שינה וחלומות'],
    ['bold and italic on one line', '**נושא:** _חרדה_ ו*שינה*', 'נושא: חרדה ושינה'],
    ['a run inside a run', '**דיברנו על _שינה_ היום**', 'דיברנו על שינה היום'],
    ['an italic item', '* _תרגול_ נשימות', 'תרגול נשימות'],
    ['a rule between lines', 'שורה ראשונה\n---\n***\nשורה שנייה', 'שורה ראשונה · שורה שנייה'],
    ['a marker without its partner', '5 * 3 ו-a_b', '5 * 3 ו-a_b'],
  ])('leaves no markdown mark: %s', (_n, md, expected) => {
    expect(sessionPreview({ ...empty, summaryMd: md })).toBe(expected);
  });

  // In the last case the summary is not null, but its only line is a heading. Nothing remains of
  // it, so the notes are used.
  it.each([
    [
      'a compact transcript without its labels',
      { transcriptCompact: '[מטפלת] מה שלומך?\n[מטופל] בסדר' },
      'מה שלומך? בסדר',
    ],
    ['plain transcript', { transcriptText: 'טקסט חופשי' }, 'טקסט חופשי'],
    ['notes last', { notes: 'הערה' }, 'הערה'],
    ['an empty summary falls through', { summaryMd: '## כותרת בלבד', notes: 'הערה' }, 'הערה'],
  ])('falls back to %s', (_n, over, expected) => {
    expect(sessionPreview({ ...empty, ...over })).toBe(expected);
  });

  it('is null for a session with no content', () => {
    expect(sessionPreview(empty)).toBeNull();
  });

  it('cuts long text at a word with an ellipsis', () => {
    // 500 characters, 499 once trimmed. The first 139 are cut at their last space, index 134,
    // which leaves 27 words and the ellipsis: 135 characters.
    const long = 'מילה '.repeat(100);
    const got = sessionPreview({ ...empty, notes: long }) ?? '';
    expect(got.length).toBeLessThanOrEqual(PREVIEW_MAX_CHARS);
    expect(got.endsWith('מילה…')).toBe(true);
  });
});
