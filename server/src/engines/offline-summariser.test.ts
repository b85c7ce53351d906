import { describe, expect, it } from 'vitest';
import type { Transcript } from './engine-types.js';
import { OFFLINE_SUMMARY_NOTE, offlineSummary, summariseOffline } from './offline-summariser.js';
import { OfflineTranscriber } from './offline-transcriber.js';

/** The offline transcriber works from the duration alone; opening the recording is a fault. */
const neverOpened = () => Promise.reject(new Error('the offline transcriber opened the recording'));

const speakers = {
  t: { displayName: 'מטפל/ת', role: 'therapist', source: 'engine' },
  p: { displayName: 'דנה', role: 'patient', source: 'engine' },
};

const session: Transcript = {
  text: '',
  speakers,
  turns: [
    { speaker: 't', text: 'שלום דנה. איך עבר עלייך השבוע?' },
    { speaker: 'p', text: 'השבוע היה קשה. לא ישנתי טוב כמעט כל לילה, והשינה שלי ממש מפורקת.' },
    { speaker: 'p', text: 'בעבודה יש לחץ גדול, והבוס שוב צעק עליי מול כולם.' },
    { speaker: 't', text: 'אני שומעת שהלחץ בעבודה פוגע בשינה שלך. מה את מרגישה כשהוא צועק?' },
    { speaker: 'p', text: 'אני מרגישה בושה וכעס, ואחר כך אני לא מצליחה להירדם.' },
    { speaker: 't', text: 'בואי ננסה תרגיל נשימה קצר עכשיו, ארבע שניות שאיפה וארבע נשיפה.' },
    { speaker: 'p', text: 'זה עזר קצת. אני יותר רגועה.' },
    { speaker: 't', text: 'עד הפגישה הבאה אני מציעה שתכתבי יומן שינה כל ערב, מתי נרדמת ומה הטריד אותך.' },
    { speaker: 'p', text: 'אני לא בטוחה שאצליח לכתוב כל ערב. ומה אם הבוס ימשיך ככה?' },
    { speaker: 't', text: 'נחזור לעניין הבוס בפגישה הבאה ונחשוב יחד על דרכים להגיב לו.' },
  ],
};

function sections(md: string): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  let current = '';
  for (const line of md.split('\n')) {
    if (line.startsWith('## ')) out[(current = line.slice(3))] = [];
    else if (current && line.trim()) out[current]!.push(line);
  }
  return out;
}

describe('offline extractive summary', () => {
  const md = summariseOffline(session);
  const parts = sections(md);

  it('says that it was written offline', () => {
    expect(md.split('\n')[0]).toBe(`_${OFFLINE_SUMMARY_NOTE}_`);
  });

  it('writes the sections a therapist expects, in order', () => {
    expect(Object.keys(parts)).toEqual([
      'נושאים מרכזיים',
      'התערבויות המטפל/ת',
      'מצב המטופל/ת',
      'משימות להמשך',
      'נקודות פתוחות',
    ]);
  });

  it('puts each kind of sentence under its section, from the right speaker', () => {
    expect(parts['משימות להמשך']!.join('\n')).toContain('יומן שינה כל ערב');
    expect(parts['התערבויות המטפל/ת']!.join('\n')).toContain('תרגיל נשימה');
    expect(parts['מצב המטופל/ת']!.join('\n')).toContain('בושה וכעס');
    expect(parts['נקודות פתוחות']!.join('\n')).toMatch(/נחזור לעניין הבוס|ומה אם הבוס ימשיך/);
    // The patient's words never stand as the therapist's interventions.
    expect(parts['התערבויות המטפל/ת']!.join('\n')).not.toContain('לא ישנתי');
  });

  it('quotes no sentence twice, and each item cites the one turn it was said in', () => {
    const quoted = Object.values(parts).flat();
    expect(new Set(quoted).size).toBe(quoted.length);
    const { markdown, cited } = offlineSummary(session);
    const lines = markdown.split('\n');
    const items = lines.flatMap((line, i) =>
      /^(- |\d+\. )/.test(line) && line !== '- לא עלו בתמלול' ? [i] : [],
    );
    expect(items.length).toBeGreaterThan(4);
    for (const i of items) {
      const turns = cited.get(i);
      expect(turns, lines[i]).toHaveLength(1);
      const said = session.turns[turns![0]!]!.text;
      expect(said).toContain(lines[i]!.replace(/^(- |\d+\. )/, ''));
    }
  });

  it('cites a line of written notes as its turn', () => {
    const notes = 'דיברנו על הטיול לצפון.\n\nהמטופל דיווח על חרדה לפני מבחנים.';
    const { markdown, cited } = offlineSummary({ text: notes, turns: [], speakers: {} });
    const line = markdown.split('\n').findIndex((l) => l.includes('חרדה לפני מבחנים'));
    expect(cited.get(line)).toEqual([1]);
  });

  it('uses only the Markdown subset the app draws: headings, items, the italic note, paragraphs', () => {
    for (const line of md.split('\n').filter(Boolean)) {
      expect(line).toMatch(/^(## \S|- \S|\d+\. \S|_[^_]+_$)/);
    }
    expect(parts['משימות להמשך']![0]).toMatch(/^1\. /);
  });

  it('is deterministic', () => {
    expect(summariseOffline(structuredClone(session))).toBe(md);
  });

  it('summarises a written text without speakers from its cue words', () => {
    const written: Transcript = {
      text: 'המטופל דיווח על חרדה לפני מבחנים. תרגלנו נשימה סרעפתית. משימה: לתרגל נשימה כל בוקר עד הפגישה הבאה.',
      turns: [],
      speakers: {},
    };
    const p = sections(summariseOffline(written));
    expect(p['משימות להמשך']!.join()).toContain('לתרגל נשימה כל בוקר');
    expect(p['מצב המטופל/ת']!.join()).toContain('חרדה לפני מבחנים');
  });

  it('marks empty sections instead of leaving a bare heading', () => {
    const p = sections(
      summariseOffline({ text: 'דיברנו על הטיול לצפון עם המשפחה והילדים.', turns: [], speakers: {} }),
    );
    expect(p['משימות להמשך']).toEqual(['- לא עלו בתמלול']);
  });

  it('does not summarise the offline transcriber’s notice as if the patient had said it', async () => {
    const notice = await new OfflineTranscriber().transcribe({
      withAudio: neverOpened,
      mediaType: 'audio/m4a',
      durationSec: 65,
    });
    const summary = summariseOffline(notice);
    expect(summary).toContain(OFFLINE_SUMMARY_NOTE);
    expect(summary).toContain('אין בתמלול דיבור שאפשר לסכם.');
    expect(summary).not.toContain('##');
  });
});

describe('offline transcriber', () => {
  it('says plainly that no speech engine is configured, how to configure one, and the length', async () => {
    const t = await new OfflineTranscriber().transcribe({
      withAudio: neverOpened,
      mediaType: 'audio/m4a',
      durationSec: 3725,
    });
    expect(t.text).toContain('נכתב במצב לא מקוון');
    expect(t.text).toContain('לא הוגדר מנוע זיהוי דיבור');
    expect(t.text).toContain('AI_PROVIDER=openai');
    expect(t.text).toContain('AI_BASE_URL');
    expect(t.text).toContain('1:02:05');
  });

  it('refuses to dictate rather than hand back a notice', async () => {
    await expect(new OfflineTranscriber().dictate()).rejects.toThrow('no speech engine is configured');
  });
});
