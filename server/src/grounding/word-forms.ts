// What the grounding check knows of a spelling, whichever session it comes from: its forms, the
// keys it is found by, and whether it is a function word, a framing word, a negation, a number or a
// clinical claim term.

import { CLAIM_TERMS, FRAMING_WORDS, NEGATORS, STOP_WORDS, SYNONYM_GROUPS } from './clinical-lexicon.js';
import { numberValue, prefixVariants, skeleton, stemsOf } from './hebrew-words.js';

export type WordKind = 'word' | 'number' | 'name' | 'claim';

/** What the matcher knows of one distinct word. */
export interface WordInfo {
  kind: WordKind;
  /** Keys it is found by in turns: x = as written, s = stem, k = skeleton, g = paraphrase group, n = number. */
  turnKeys: string[];
  /** Keys a statement's word of this spelling looks for. */
  statementKeys: string[];
  /** Its prefix variants and stems, for the table lookups. */
  forms: string[];
  /** A function word or filler: it may stand between a negation and the word it negates. */
  stop: boolean;
  /** A word a summary frames its statements with ("המטופלת", "דיווחה"): no claim of its own. */
  framing: boolean;
  negator: boolean;
}

const PREFIX_LETTERS = ['ו', 'ה', 'ב', 'כ', 'ל', 'מ', 'ש'];
// "ולא", "שלא", "כשאין": the prefixes a negation takes.
const NEGATION_PREFIXES = ['וכש', 'וש', 'כש', 'ו', 'ש'];

export type WordForms = Omit<WordInfo, 'kind'> & { kind: Exclude<WordKind, 'name'>; variants: string[] };

// What a spelling's forms are does not depend on the session; kept for the words seen lately.
const FORMS_KEPT = 50_000;
const formsSeen = new Map<string, WordForms>();

export function wordForms(norm: string): WordForms {
  const known = formsSeen.get(norm);
  if (known) return known;
  const variants = prefixVariants(norm);
  const stems = stemsOf(norm);
  const forms = [...new Set([...variants, ...stems])];
  const number = numberValue(norm);
  // Only a one-letter prefix makes a function word of a longer word ("והוא"), so that the tail of
  // a word ("מוכן", "מלא") is never read as one ("כן", "לא").
  const single = [norm, ...PREFIX_LETTERS.flatMap((p) => (norm.startsWith(p) ? [norm.slice(1)] : []))];
  const stop = single.some((v) => STOP_WORDS.has(v)) || norm.length < 2;
  const framing = single.some((v) => FRAMING_WORDS.has(v));
  const negator = [
    norm,
    ...NEGATION_PREFIXES.flatMap((p) => (norm.startsWith(p) ? [norm.slice(p.length)] : [])),
  ].some((v) => NEGATORS.has(v));
  const groups = SYNONYM_GROUPS.flatMap((g, i) => (forms.some((f) => g.has(f)) ? [`g${i}`] : []));
  const exact = variants.map((v) => `x${v}`);
  const stemKeys = stems.map((s) => `s${s}`);
  // A verb's future or infinitive letter (אספיק, תכתבי, ננסח) stands before its root.
  const roots = stems.flatMap((s) => (s.length >= 4 && 'תיאנ'.includes(s[0]!) ? [s, s.slice(1)] : [s]));
  const skeletons = [...new Set(roots.map((s) => skeleton(s)).filter((s) => s.length >= 3))].map(
    (s) => `k${s}`,
  );
  let kind: WordForms['kind'] = 'word';
  let statementKeys: string[];
  if (number !== null) {
    kind = 'number';
    statementKeys = [`n${number}`];
  } else if (forms.some((f) => CLAIM_TERMS.has(f))) {
    kind = 'claim';
    statementKeys = [...exact, ...stemKeys];
  } else {
    statementKeys = [...new Set([...exact, ...stemKeys, ...skeletons, ...groups])];
  }
  const turnKeys = [
    ...new Set([...exact, ...stemKeys, ...skeletons, ...groups, ...(number !== null ? [`n${number}`] : [])]),
  ];
  const result: WordForms = { kind, turnKeys, statementKeys, forms, variants, stop, framing, negator };
  if (formsSeen.size >= FORMS_KEPT) formsSeen.clear();
  formsSeen.set(norm, result);
  return result;
}
