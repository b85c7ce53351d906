// Word forms of Hebrew for matching a summary's words against what was said: normalised spelling,
// the one-letter prefixes and their pairs, plural, construct and possessive endings.

const NIQQUD = /[\u0591-\u05BD\u05BF\u05C1\u05C2\u05C4\u05C5\u05C7]/g;
const FINALS: Record<string, string> = { ם: 'מ', ן: 'נ', ץ: 'צ', ף: 'פ', ך: 'כ' };

/** Vowel points and cantillation go, final letters fold, quote marks inside a word (ד"ר, צ') go. */
export function normaliseWord(word: string): string {
  // Composing matters only where a combining mark is (Latin accents); Hebrew points go anyway.
  return (/\p{M}/u.test(word) ? word.normalize('NFC') : word)
    .toLowerCase()
    .replace(NIQQUD, '')
    .replace(/[םןץףך]/g, (c) => FINALS[c] ?? c)
    .replace(/["״'׳`’]/g, '');
}

export interface WordToken {
  /** Normalised form. */
  norm: string;
  start: number;
  end: number;
  /** Punctuation or a line break stands between this word and the one before. */
  clauseStart: boolean;
}

// Words: letters and digits, with a quote mark inside (ד"ר, צ'יפס) or a decimal point (3.5).
const WORD = /[\p{L}\p{N}][\p{L}\p{M}\p{N}]*(?:["״'׳.,:][\p{L}\p{M}\p{N}]+)*["׳']?/gu;

// Punctuation that ends a clause: between two words it starts a new one.
const CLAUSE_MARKS = new Set([...'.,;:!?…\n—–()"״']);

function marksClause(text: string, from: number, to: number): boolean {
  for (let i = from; i < to; i += 1) if (CLAUSE_MARKS.has(text[i]!)) return true;
  return false;
}

/**
 * The words of a text with their places. `spellings` keeps what each written form normalises to,
 * for a caller that reads many texts of one vocabulary.
 */
export function wordTokens(text: string, spellings?: Map<string, string>): WordToken[] {
  const tokens: WordToken[] = [];
  let last = 0;
  for (const m of text.matchAll(WORD)) {
    const raw = m[0];
    // A point or comma between letters ends a sentence or clause; only digits keep one inside.
    const parts = !/[.,:]/.test(raw) || /^\d+(?:[.,:]\d+)*$/.test(raw) ? [raw] : raw.split(/[.,:]/);
    let offset = m.index;
    for (const part of parts) {
      if (part) {
        let norm = spellings?.get(part);
        if (norm === undefined) {
          norm = normaliseWord(part);
          spellings?.set(part, norm);
        }
        tokens.push({
          norm,
          start: offset,
          end: offset + part.length,
          clauseStart: tokens.length === 0 || marksClause(text, last, offset),
        });
        last = offset + part.length;
      }
      offset += part.length + 1;
    }
  }
  return tokens.filter((t) => t.norm.length > 0);
}

const PREFIX_LETTERS = ['ו', 'ה', 'ב', 'כ', 'ל', 'מ', 'ש'];
// The one-letter prefixes, their pairs as Hebrew joins them, and the common triples.
const PREFIXES: string[] = [
  ...PREFIX_LETTERS,
  ...['ו', 'ש', 'כש', 'מ'].flatMap((a) => PREFIX_LETTERS.filter((b) => b !== a).map((b) => a + b)),
  'לכש',
  'וכש',
  'ושה',
  'ושב',
  'ושל',
  'ומה',
  'שכש',
];

/** The word and the word without each prefix group it may start with (at least two letters left). */
export function prefixVariants(word: string): string[] {
  const out = [word];
  for (const p of PREFIXES) {
    if (word.length - p.length >= 2 && word.startsWith(p)) out.push(word.slice(p.length));
  }
  return [...new Set(out)];
}

// Plural, feminine, construct and possessive endings, longest first (final letters already folded).
const SUFFIXES = [
  'יהמ',
  'יהנ',
  'ותיה',
  'ותיו',
  'ותינו',
  'ותי',
  'יות',
  'ימ',
  'ות',
  'ית',
  'תי',
  'נו',
  'תמ',
  'תנ',
  'יו',
  'יה',
  'המ',
  'הנ',
  'כמ',
  'כנ',
  'תה',
  'ה',
  'ת',
  'י',
  'ו',
  'כ',
];

/** Stems of at least three letters: each prefix variant, and each with one ending removed. */
export function stemsOf(word: string): string[] {
  const out = new Set<string>();
  for (const v of prefixVariants(word)) {
    if (v.length >= 3) out.add(v);
    for (const s of SUFFIXES) {
      if (v.length - s.length >= 3 && v.endsWith(s)) out.add(v.slice(0, -s.length));
    }
  }
  return [...out];
}

/** A stem without the vowel letters ו and י after its first letter: הרגיש, מרגיש and הרגשתי meet. */
export function skeleton(stem: string): string {
  return stem[0] + stem.slice(1).replace(/[וי]/g, '');
}

const NUMBER_WORDS: Record<string, number> = {
  שתיימ: 2,
  שנימ: 2,
  שני: 2,
  שתי: 2,
  שלוש: 3,
  שלושה: 3,
  שלושת: 3,
  ארבע: 4,
  ארבעה: 4,
  ארבעת: 4,
  חמש: 5,
  חמישה: 5,
  חמשת: 5,
  שש: 6,
  שישה: 6,
  ששת: 6,
  שבע: 7,
  שבעה: 7,
  שבעת: 7,
  שמונה: 8,
  שמונת: 8,
  תשע: 9,
  תשעה: 9,
  תשעת: 9,
  עשר: 10,
  עשרה: 10,
  עשרת: 10,
  עשרימ: 20,
  שלושימ: 30,
  ארבעימ: 40,
  חמישימ: 50,
  שישימ: 60,
  שבעימ: 70,
  שמונימ: 80,
  תשעימ: 90,
  מאה: 100,
  אלפ: 1000,
  פעמיימ: 2,
  יומיימ: 2,
  שבועיימ: 2,
  חודשיימ: 2,
  שנתיימ: 2,
};

/** The value of a number written in digits or in a Hebrew number word (after any prefix). */
export function numberValue(word: string): string | null {
  if (/^\d+(?:[.,:]\d+)*$/.test(word)) return word.replace(',', '.');
  for (const v of prefixVariants(word)) {
    if (/^\d+(?:[.,:]\d+)*$/.test(v)) return v.replace(',', '.');
    const n = NUMBER_WORDS[v];
    if (n !== undefined) return String(n);
  }
  return null;
}
