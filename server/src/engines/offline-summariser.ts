import { lineTurns } from './compact-transcript.js';
import type { SpeakerMap, SummaryDraft, Transcript } from './engine-types.js';
import { splitSentences, STOP_WORDS, stemmer, tokenise } from './hebrew-text.js';

export const OFFLINE_SUMMARY_NOTE =
  'סיכום זה נכתב במצב לא מקוון, ללא מודל שפה: המשפטים נבחרו מתוך התמלול עצמו.';
/** What stands under a section of the narrative summary no sentence of the session fits. */
export const NOTHING_FOUND = 'לא עלו בתמלול';
/** The whole narrative summary of a transcript without a sentence to quote. */
export const NOTHING_TO_SUMMARISE = 'אין בתמלול דיבור שאפשר לסכם.';

export interface Sentence {
  index: number;
  /** The transcript turn it was said in, numbered from 0. */
  turn: number;
  text: string;
  role: string;
  stems: string[];
}

type SectionName = 'themes' | 'interventions' | 'state' | 'tasks' | 'open';

/** The sections of the narrative summary, the one written when no other template is chosen. */
export const NARRATIVE_HEADINGS: Record<SectionName, string> = {
  themes: 'נושאים מרכזיים',
  interventions: 'התערבויות המטפל/ת',
  state: 'מצב המטופל/ת',
  tasks: 'משימות להמשך',
  open: 'נקודות פתוחות',
};

// Word beginnings that mark a sentence as belonging to a section; matched against normalised tokens.
export const CUES: Record<Exclude<SectionName, 'themes'>, string[]> = {
  interventions: [
    'ננסה',
    'נתרגל',
    'תרגיל',
    'נשימ',
    'נשום',
    'שמתי לב',
    'אני שומע',
    'אני שומעת',
    'מה את מרגיש',
    'מה אתה מרגיש',
    'ספר',
    'ספרי',
    'תאר',
    'תארי',
    'בוא',
    'בואי',
    'מציע',
    'מציעה',
    'נחשוב',
    'דמיינ',
    'דמיי',
    'נבחנ',
    'נתבונ',
    'שיקוף',
    'הרפיה',
    'מיינדפולנס',
    'אפשר לנסות',
    'מה עוזר',
    'מה היה עוזר',
    'איך הרגשת',
  ],
  state: [
    'מרגיש',
    'הרגש',
    'עצוב',
    'עצב',
    'חרד',
    'לחץ',
    'לחוצ',
    'כעס',
    'כועס',
    'עייפ',
    'ישנ',
    'שינה',
    'בוכ',
    'בכית',
    'פחד',
    'מפחד',
    'שמח',
    'בודד',
    'קשה',
    'מתוסכל',
    'תסכול',
    'אשמ',
    'בושה',
    'דיכאונ',
    'מצב רוח',
    'אנרגיה',
    'תיאבונ',
    'מוצף',
    'מוצפ',
    'רגוע',
    'רגועה',
    'מתח',
    'דאגה',
    'דואג',
    'מודאג',
    'ייאוש',
    'תקוה',
    'תקווה',
  ],
  tasks: [
    'עד הפגישה הבאה',
    'משימה',
    'משימות',
    'שיעורי בית',
    'לתרגל',
    'תתרגל',
    'לכתוב',
    'תכתוב',
    'תכתבי',
    'יומנ',
    'בשבוע הקרוב',
    'כל יום',
    'כל ערב',
    'כל בוקר',
    'נקבע',
    'לקבוע',
    'להתקשר',
    'תנסה',
    'תנסי',
    'לנסות השבוע',
  ],
  open: [
    'עוד לא',
    'לא בטוח',
    'לא בטוחה',
    'נחזור',
    'בפעם הבאה',
    'בפגישה הבאה',
    'נמשיכ',
    'נמשיך',
    'לא סגור',
    'לא יודע',
    'לא יודעת',
    'שאלה',
    'נבדוק',
    'לברר',
    'נשאר פתוח',
    'נשארה פתוחה',
    'לא ברור',
  ],
};

const LIMITS: Record<SectionName, number> = { themes: 4, interventions: 4, state: 4, tasks: 4, open: 3 };

// Sections claim sentences in this order, so each sentence is quoted at most once.
const CLAIM_ORDER: SectionName[] = ['tasks', 'open', 'interventions', 'state', 'themes'];
const PRINT_ORDER: SectionName[] = ['themes', 'interventions', 'state', 'tasks', 'open'];

function roleOf(speakers: SpeakerMap, id: string): string {
  return speakers[id]?.role ?? 'unknown';
}

export function sentencesOf(transcript: Transcript): Sentence[] {
  const raw: Array<{ text: string; role: string; turn: number }> = [];
  // Text without speaker turns (written notes) has a turn per line, as the grounding check counts them.
  const turns =
    transcript.turns.length > 0
      ? transcript.turns
      : lineTurns(transcript.text).map((text) => ({ speaker: '', text }));
  turns.forEach((turn, index) => {
    const role = roleOf(transcript.speakers, turn.speaker);
    // Turns of the system (the offline transcriber's notice) are not the session's words.
    if (role === 'system') return;
    for (const text of splitSentences(turn.text)) raw.push({ text, role, turn: index });
  });
  const vocabulary = new Set(raw.flatMap((s) => tokenise(s.text)));
  const stem = stemmer(vocabulary);
  return raw.map((s, index) => ({
    index,
    turn: s.turn,
    text: s.text,
    role: s.role,
    stems: tokenise(s.text)
      .filter((w) => !STOP_WORDS.has(w) && w.length > 1 && !/^\d+$/.test(w))
      .map(stem)
      .filter((w) => !STOP_WORDS.has(w)),
  }));
}

/** Cue phrases as the matcher compares them: normalised tokens joined by one space. */
export function normaliseCues(cues: readonly string[]): string[] {
  return cues.map((cue) => tokenise(cue).join(' '));
}

const NORMALISED_CUES = Object.fromEntries(
  Object.entries(CUES).map(([name, cues]) => [name, normaliseCues(cues)]),
) as Record<keyof typeof CUES, string[]>;

/** How many of the (normalised) cue phrases occur in the text. */
export function cueCount(text: string, cues: readonly string[]): number {
  const words = tokenise(text);
  let hits = 0;
  for (const cue of cues) {
    const parts = cue.split(' ');
    for (let i = 0; i + parts.length <= words.length; i += 1) {
      const matches = parts.every((part, k) => {
        const word = words[i + k] ?? '';
        // The last part of a cue is a word beginning; a one-letter prefix (ו, ה, ש…) may stand before it.
        return k === parts.length - 1
          ? word.startsWith(part) || (word.length > part.length && word.slice(1).startsWith(part))
          : word === part;
      });
      if (matches) {
        hits += 1;
        break;
      }
    }
  }
  return hits;
}

function cueHits(sentence: Sentence, section: keyof typeof CUES): number {
  return cueCount(sentence.text, NORMALISED_CUES[section]);
}

/** Weight of each stem: how often the session uses it, so recurring subjects rise. */
export function stemWeights(sentences: Sentence[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const s of sentences) for (const w of new Set(s.stems)) counts.set(w, (counts.get(w) ?? 0) + 1);
  return counts;
}

export function baseScore(sentence: Sentence, weights: Map<string, number>): number {
  const unique = new Set(sentence.stems);
  if (unique.size === 0) return 0;
  let sum = 0;
  for (const w of unique) sum += (weights.get(w) ?? 1) - 1;
  // Dividing by the root of the length keeps long sentences from winning by length alone.
  return sum / Math.sqrt(unique.size) + unique.size * 0.05;
}

function sectionScore(
  section: SectionName,
  sentence: Sentence,
  base: number,
  hasRoles: boolean,
): number | null {
  if (section === 'themes') return sentence.stems.length >= 3 ? base : null;
  const hits = cueHits(sentence, section);
  const isQuestion = /\?\s*$/.test(sentence.text);
  switch (section) {
    case 'interventions':
      if (hasRoles && sentence.role !== 'therapist') return null;
      if (hits === 0 && !(hasRoles && isQuestion)) return null;
      return hits * 2 + (isQuestion ? 1 : 0) + base;
    case 'state':
      if (hasRoles && sentence.role === 'therapist') return null;
      return hits > 0 ? hits * 2 + base : null;
    case 'tasks':
      return hits > 0 ? hits * 3 + base : null;
    case 'open':
      if (hits > 0) return hits * 2 + base;
      return isQuestion && (!hasRoles || sentence.role === 'patient') ? 1 + base : null;
  }
}

export function quote(text: string): string {
  // Markers of the Markdown subset inside a quoted sentence would change how it is drawn.
  return text
    .replace(/[*_]/g, '')
    .replace(/^[#\-•\d.\s]+(?=\S)/u, '')
    .trim();
}

/**
 * The offline summary: the session's own sentences, chosen by how central their words are to the
 * session and by cue words of each section, in the order they were said, each citing the turn it
 * was taken from. Deterministic: the same transcript always gives the same summary.
 */
export function offlineSummary(transcript: Transcript): SummaryDraft {
  const sentences = sentencesOf(transcript);
  const weights = stemWeights(sentences);
  const hasRoles = sentences.some((s) => s.role === 'therapist' || s.role === 'patient');
  const base = sentences.map((s) => baseScore(s, weights));
  const claimed = new Set<number>();
  const chosen = {} as Record<SectionName, Sentence[]>;

  for (const section of CLAIM_ORDER) {
    const scored = sentences
      .filter((s) => !claimed.has(s.index))
      .map((s) => ({ s, score: sectionScore(section, s, base[s.index] ?? 0, hasRoles) }))
      .filter((x): x is { s: Sentence; score: number } => x.score !== null)
      .sort((a, b) => b.score - a.score || a.s.index - b.s.index)
      .slice(0, LIMITS[section])
      .map((x) => x.s)
      .sort((a, b) => a.index - b.index);
    for (const s of scored) claimed.add(s.index);
    chosen[section] = scored;
  }

  const lines: string[] = [`_${OFFLINE_SUMMARY_NOTE}_`, ''];
  const cited = new Map<number, number[]>();
  if (sentences.length === 0) {
    lines.push(NOTHING_TO_SUMMARISE);
    return { markdown: lines.join('\n'), cited };
  }
  for (const section of PRINT_ORDER) {
    lines.push(`## ${NARRATIVE_HEADINGS[section]}`);
    const items = chosen[section]
      .map((s) => ({ text: quote(s.text), turn: s.turn }))
      .filter((item) => item.text !== '');
    if (items.length === 0) lines.push(`- ${NOTHING_FOUND}`);
    items.forEach((item, i) => {
      cited.set(lines.length, [item.turn]);
      lines.push(section === 'tasks' ? `${i + 1}. ${item.text}` : `- ${item.text}`);
    });
    lines.push('');
  }
  return { markdown: lines.join('\n').trimEnd() + '\n', cited };
}

export function summariseOffline(transcript: Transcript): string {
  return offlineSummary(transcript).markdown;
}
