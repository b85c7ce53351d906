import { normaliseWord, splitSentences, STOP_WORDS, tokenise } from '../engines/hebrew-text.js';

// The retrieval behind the offline assistant: the question's content words, matched against
// sentences of the patient's summaries and transcripts on light Hebrew stems. A word stands for
// itself and for the forms without one prefix group and without one inflection ending; two words
// meet when their forms do, so "המשימות" meets "משימה" and "הפתוחים" meets "פתוחות" without a
// dictionary, while a root letter that looks like a prefix ("שינה") is never the only form kept.

const PREFIX = /^(וכש|שכש|וה|שה|בה|לה|מה|כש|ו|ה|ב|ל|מ|ש|כ)/;
// Endings as normaliseWord writes them (final letters folded: ים → ימ).
const SUFFIX = /(יות|ימ|ות|ה|ת|י)$/;

/** A word's forms: itself, without a prefix group, and each of these without an ending. */
export function stemForms(word: string): string[] {
  const base = normaliseWord(word);
  const forms = [base];
  const p = PREFIX.exec(base);
  if (p && base.length - p[0].length >= 3) forms.push(base.slice(p[0].length));
  for (const f of [...forms]) {
    const s = SUFFIX.exec(f);
    if (s && f.length - s[0].length >= 3) forms.push(f.slice(0, f.length - s[0].length));
  }
  return [...new Set(forms)];
}

export function sameWord(a: string, b: string): boolean {
  const forms = new Set(stemForms(a));
  return stemForms(b).some((f) => forms.has(f));
}

/** The question's content words, each as its forms; stop words and one-letter words left out. */
export function keyStems(text: string): string[][] {
  const seen = new Set<string>();
  const out: string[][] = [];
  for (const w of tokenise(text)) {
    if (STOP_WORDS.has(w) || w.length < 2 || seen.has(w)) continue;
    seen.add(w);
    out.push(stemForms(w));
  }
  return out;
}

/** The question's content words as written, for telling the therapist what was looked for. */
export function contentWords(text: string): string[] {
  const words = (text.match(/[\p{L}\p{N}"״'׳]+/gu) ?? []).filter((w) => {
    const n = normaliseWord(w);
    return n.length >= 2 && !STOP_WORDS.has(n);
  });
  return [...new Set(words)];
}

export interface Passage {
  /** The sentence as it will be quoted. */
  text: string;
  /** The section heading of a summary line, or the speaker of a transcript turn. */
  context: string;
  sessionSlug: string;
  sessionDate: string;
  kind: 'summary' | 'transcript';
  /** Position in the session, for keeping quotes in order. */
  order: number;
}

/** A summary's lines (Markdown marks removed), each with the heading it stands under. */
export function summaryPassages(summary: string, session: { slug: string; date: string }): Passage[] {
  const out: Passage[] = [];
  let heading = '';
  let order = 0;
  for (const raw of summary.replace(/\r\n/g, '\n').split('\n')) {
    const line = raw.trim();
    if (!line) continue;
    const h = /^#{1,6}\s+(.*)$/.exec(line);
    if (h) {
      heading = plain(h[1] ?? '');
      continue;
    }
    const text = plain(line.replace(/^([-*•]|\d+\.)\s+/, ''));
    if (!/[\p{L}\p{N}]/u.test(text)) continue;
    out.push({
      text,
      context: heading,
      sessionSlug: session.slug,
      sessionDate: session.date,
      kind: 'summary',
      order: order++,
    });
  }
  return out;
}

/** A compact transcript's sentences, each with its speaker's label. */
export function transcriptPassages(transcript: string, session: { slug: string; date: string }): Passage[] {
  const out: Passage[] = [];
  let order = 0;
  for (const raw of transcript.replace(/\r\n/g, '\n').split('\n')) {
    const line = raw.trim();
    if (!line) continue;
    const head = /^\[([^\]]+)\]\s*(.*)$/.exec(line);
    const speaker = head ? (head[1] ?? '').trim() : '';
    for (const sentence of splitSentences(head ? (head[2] ?? '') : line)) {
      out.push({
        text: sentence,
        context: speaker,
        sessionSlug: session.slug,
        sessionDate: session.date,
        kind: 'transcript',
        order: order++,
      });
    }
  }
  return out;
}

function plain(text: string): string {
  return text
    .replace(/\*\*|__|`/g, '')
    .replace(/\s+/g, ' ')
    .trim();
}

export interface ScoredPassage extends Passage {
  score: number;
}

/**
 * Passages ranked by how many of the question's stems they (or their heading) hold, the sentence's
 * own words counting double; ties go to the newer session. Passages matching nothing are left out.
 */
export function rankPassages(passages: Passage[], words: string[][], limit: number): ScoredPassage[] {
  if (words.length === 0) return [];
  const formsOf = (text: string) => new Set(tokenise(text).flatMap(stemForms));
  const scored: ScoredPassage[] = [];
  for (const p of passages) {
    const own = formsOf(p.text);
    const around = formsOf(p.context);
    let score = 0;
    for (const forms of words) {
      if (forms.some((f) => own.has(f))) score += 2;
      else if (forms.some((f) => around.has(f))) score += 1;
    }
    if (score > 0) scored.push({ ...p, score });
  }
  scored.sort((a, b) => b.score - a.score || b.sessionDate.localeCompare(a.sessionDate) || a.order - b.order);
  const seen = new Set<string>();
  return scored.filter((p) => !seen.has(p.text) && seen.add(p.text)).slice(0, limit);
}

export interface NamedSessionRef {
  slug: string;
  sessionDate: string;
}

const LAST = /(האחרונה|האחרון|שעברה|הקודמת|הקודם)/;
const FIRST = /(הראשונה|הראשון)/;
const DATE = /(\d{4})-(\d{2})-(\d{2})|(\d{1,2})[./](\d{1,2})(?:[./](\d{2,4}))?/;

/**
 * The session a question names, if any: "הפגישה האחרונה" (or the previous one), "הפגישה הראשונה",
 * a date (12.3, 12/03/2026, 2026-03-12) or a session's slug. Sessions come newest first.
 */
export function namedSession<S extends NamedSessionRef>(question: string, sessions: S[]): S | undefined {
  if (sessions.length === 0) return undefined;
  const bySlug = sessions.find((s) => question.includes(s.slug));
  if (bySlug) return bySlug;
  const mentionsSession = /(פגיש|מפגש|שיחה|session)/i.test(question);
  if (mentionsSession && LAST.test(question)) return sessions[0];
  if (mentionsSession && FIRST.test(question)) return sessions[sessions.length - 1];
  const d = DATE.exec(question);
  if (d) {
    if (d[1]) return sessions.find((s) => s.sessionDate === `${d[1]}-${d[2]}-${d[3]}`);
    const day = d[4]!.padStart(2, '0');
    const month = d[5]!.padStart(2, '0');
    const year = d[6] ? (d[6].length === 2 ? `20${d[6]}` : d[6]) : undefined;
    return sessions.find(
      (s) => s.sessionDate.slice(5) === `${month}-${day}` && (!year || s.sessionDate.startsWith(year)),
    );
  }
  return undefined;
}

/** A calendar day YYYY-MM-DD as the app writes dates: DD.MM.YYYY. */
export function hebrewDay(day: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  return m ? `${m[3]}.${m[2]}.${m[1]}` : day;
}
