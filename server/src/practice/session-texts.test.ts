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
    const long = 'מילה '.repeat(100);
    const got = sessionPreview({ ...empty, notes: long }) ?? '';
    expect(got.length).toBeLessThanOrEqual(PREVIEW_MAX_CHARS);
    expect(got.endsWith('מילה…')).toBe(true);
  });
});
