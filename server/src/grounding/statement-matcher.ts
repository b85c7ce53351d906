// The grounding check: does what was said in the session support a statement of its summary, and
// in which turns? Offline and deterministic: words are compared by their Hebrew forms (prefixes,
// endings, spelling), a few clinical paraphrases count as the same word, numbers, names and clinical
// claim terms must have been said as such, and a turn that negates or says the opposite of the
// statement does not support it.

import { wordTokens, type WordToken } from './hebrew-words.js';
import { COMMON_NAMES, NEGATION_GAP, OPPOSITES } from './clinical-lexicon.js';
import { wordForms, type WordInfo, type WordKind } from './word-forms.js';

export interface Support {
  /** The turns that support the statement, in order; empty when none does. */
  turns: number[];
  supported: boolean;
  /** The words of the best supporting turn that matched, as said. */
  quote?: string;
}

export interface MatcherOptions {
  /** Names of this session's people (the patient, speaker labels): matched only as written. */
  names?: readonly string[];
}

interface Token extends WordToken {
  info: WordInfo;
  negated: boolean;
}

interface Turn {
  text: string;
  tokens: Token[];
  question: boolean;
  /** Opens with a bare "no" or "yes" ("לא. אני נוסע רק במונית"): the answer to a question before it. */
  answers: 'no' | 'yes' | null;
}

const QUOTE_LIMIT = 200;
// How many best turns are tried as the main support, and how far away its neighbours may be.
const ANCHORS = 6;
const NEIGHBOURS = 2;
const MAX_NEIGHBOURS = 2;

/** How many content words of a statement may go unmatched (a paraphrase's own words). */
function allowance(contentWords: number): number {
  return Math.floor(contentWords / 3);
}

/**
 * The `n` turns that hold the most of a statement's words, a cited turn first among equals, then
 * the earlier; picked in one pass, since a common word can be found in most of the turns.
 */
function bestTurns(counts: ReadonlyMap<number, number>, cited: ReadonlySet<number>, n: number): number[] {
  const better = (a: number, b: number) => {
    const ca = counts.get(a)!;
    const cb = counts.get(b)!;
    if (ca !== cb) return ca > cb;
    if (cited.has(a) !== cited.has(b)) return cited.has(a);
    return a < b;
  };
  const best: number[] = [];
  for (const t of counts.keys()) {
    if (best.length === n && !better(t, best[n - 1]!)) continue;
    let at = Math.min(best.length, n - 1);
    best[at] = t;
    while (at > 0 && better(best[at]!, best[at - 1]!)) {
      [best[at - 1], best[at]] = [best[at]!, best[at - 1]!];
      at -= 1;
    }
  }
  return best;
}

const isContent = (t: Token) => !t.info.stop && !t.info.framing && !t.info.negator;

export class TurnIndex {
  private readonly turns: Turn[];
  private readonly words = new Map<string, WordInfo>();
  /** Key → the distinct words of the transcript that carry it. */
  private readonly byKey = new Map<string, string[]>();
  /** Word → its places, as turn and token index pairs laid out flat. */
  private readonly places = new Map<string, number[]>();
  private readonly names: ReadonlySet<string>;
  private readonly spellings = new Map<string, string>();

  constructor(turns: readonly string[], options: MatcherOptions = {}) {
    this.names = new Set([
      ...COMMON_NAMES,
      ...(options.names ?? []).flatMap((n) => wordTokens(n).map((t) => t.norm)).filter((n) => n.length > 1),
    ]);
    this.turns = turns.map((text, t) => {
      const tokens = this.tokens(text);
      tokens.forEach((token, i) => {
        let list = this.places.get(token.norm);
        if (!list) {
          list = [];
          this.places.set(token.norm, list);
          for (const key of token.info.turnKeys) {
            const owners = this.byKey.get(key);
            if (owners) owners.push(token.norm);
            else this.byKey.set(key, [token.norm]);
          }
        }
        list.push(t, i);
      });
      const bare = tokens.length === 1 || tokens[1]?.clauseStart === true;
      const first = tokens[0]?.norm;
      const answers = bare && first === 'לא' ? 'no' : bare && first === 'כנ' ? 'yes' : null;
      return { text, tokens, question: /\?\s*["״)]?\s*$/.test(text), answers };
    });
  }

  get size(): number {
    return this.turns.length;
  }

  private info(norm: string): WordInfo {
    const known = this.words.get(norm);
    if (known) return known;
    const forms = wordForms(norm);
    let kind: WordKind = forms.kind;
    let statementKeys = forms.statementKeys;
    const names = forms.variants.filter((v) => this.names.has(v));
    if (kind !== 'number' && names.length > 0) {
      kind = 'name';
      statementKeys = names.map((v) => `x${v}`);
    }
    const info: WordInfo = { ...forms, kind, statementKeys };
    this.words.set(norm, info);
    return info;
  }

  private tokens(text: string): Token[] {
    const raw = wordTokens(text, this.spellings);
    const tokens: Token[] = raw.map((t) => ({
      norm: t.norm,
      start: t.start,
      end: t.end,
      clauseStart: t.clauseStart,
      info: this.info(t.norm),
      negated: false,
    }));
    // A negation negates the first word after it in its clause; only a few words of degree, time
    // or person may stand between ("כמעט לא ישנתי", "אין לי כוח", "לא היה לחץ").
    for (let k = 0; k < tokens.length; k += 1) {
      for (let j = k - 1; j >= 0 && j >= k - 4; j -= 1) {
        if (tokens[j + 1]!.clauseStart) break;
        const before = tokens[j]!;
        if (before.info.negator) {
          tokens[k]!.negated = true;
          break;
        }
        if (!NEGATION_GAP.has(before.norm)) break;
      }
    }
    return tokens;
  }

  /** Whether the transcript supports the statement, and by which turns. */
  check(statement: string, cited: readonly number[] = []): Support {
    const tokens = this.tokens(statement);
    const content = tokens.filter(isContent);
    if (content.length === 0) return this.checkWithoutContent(tokens);

    // For each content word, the first place in each turn where it is found.
    const found: Array<Map<number, number>> = content.map((word) => this.placesOf(word));
    const counts = new Map<number, number>();
    for (const perTurn of found) for (const t of perTurn.keys()) counts.set(t, (counts.get(t) ?? 0) + 1);
    const citedSet = new Set(cited);
    const anchors = bestTurns(counts, citedSet, ANCHORS);

    for (const anchor of anchors) {
      const support = this.supportFrom(anchor, content, found);
      if (!support) continue;
      // A cited turn the check confirms on its own is kept beside the one it found.
      for (const t of citedSet) {
        if (!support.includes(t) && counts.has(t) && this.supportFrom(t, content, found, false)) {
          support.push(t);
        }
      }
      support.sort((a, b) => a - b);
      return { turns: support, supported: true, quote: this.quoteOf(anchor, found) };
    }
    return { turns: [], supported: false };
  }

  private placesOf(word: Token): Map<number, number> {
    const perTurn = new Map<number, number>();
    const seen = new Set<string>();
    for (const key of word.info.statementKeys) {
      for (const norm of this.byKey.get(key) ?? []) {
        // Several keys of a word lead to the same spelling; its places are read once.
        if (seen.has(norm)) continue;
        seen.add(norm);
        const list = this.places.get(norm)!;
        for (let i = 0; i < list.length; i += 2) {
          const t = list[i]!;
          const at = list[i + 1]!;
          const before = perTurn.get(t);
          if (before === undefined || at < before) perTurn.set(t, at);
        }
      }
    }
    return perTurn;
  }

  /** The anchor turn with the neighbours that cover what it lacks, when together they support it. */
  private supportFrom(
    anchor: number,
    content: Token[],
    found: Array<Map<number, number>>,
    withNeighbours = true,
  ): number[] | null {
    const support = [anchor];
    const coveredBy = content.map((_, w) => (found[w]!.has(anchor) ? anchor : -1));
    const anchorCovers = coveredBy.filter((t) => t >= 0).length;
    if (anchorCovers * 3 < content.length) return null;
    for (let added = 0; withNeighbours && added < MAX_NEIGHBOURS; added += 1) {
      let best = -1;
      let bestGain = 0;
      for (let t = anchor - NEIGHBOURS; t <= anchor + NEIGHBOURS; t += 1) {
        if (t < 0 || t >= this.turns.length || support.includes(t)) continue;
        const gain = coveredBy.filter((c, w) => c < 0 && found[w]!.has(t)).length;
        if (gain > bestGain) {
          best = t;
          bestGain = gain;
        }
      }
      if (best < 0) break;
      support.push(best);
      coveredBy.forEach((c, w) => {
        if (c < 0 && found[w]!.has(best)) coveredBy[w] = best;
      });
    }

    let missing = 0;
    for (let w = 0; w < content.length; w += 1) {
      if (coveredBy[w]! >= 0) continue;
      const kind = content[w]!.info.kind;
      // A person is named once and then spoken of as "she": a name said anywhere in the session counts.
      if (kind === 'name' && found[w]!.size > 0) continue;
      // A number, a name, a clinical term and a negation are claims of their own: never left unmatched.
      if (kind !== 'word' || content[w]!.negated) return null;
      missing += 1;
    }
    if (missing > allowance(content.length)) return null;
    if (this.contradicts(content, coveredBy, found, support)) return null;
    return support;
  }

  /**
   * A turn of the support that says the statement's word under a negation the statement lacks (or
   * the other way round), or says its plain opposite, contradicts it. The answer to a supporting
   * question is read too: "ישנת טוב?" "כמעט לא ישנתי" does not support "ישן היטב".
   */
  private contradicts(
    content: Token[],
    coveredBy: number[],
    found: Array<Map<number, number>>,
    support: number[],
  ): boolean {
    const negative = content.some((w) => w.negated);
    const read = new Set(support);
    // When the turn that holds most of the statement is a question, its answer says what is so:
    // "מאז אתה נוסע באוטובוס?" "לא." says the opposite of a statement that he does.
    const anchor = support[0]!;
    if (this.turns[anchor]!.question && anchor + 1 < this.turns.length) read.add(anchor + 1);
    for (const t of support) {
      // A bare "no" or "yes" after a question of the support, or as a turn of it after its question.
      const pairs = [t + 1, ...(this.turns[t - 1]?.question && found.some((f) => f.has(t - 1)) ? [t] : [])];
      for (const a of pairs) {
        const answers = this.turns[a - 1]?.question ? this.turns[a]?.answers : null;
        if ((answers === 'no' && !negative) || (answers === 'yes' && negative)) return true;
      }
    }
    for (let w = 0; w < content.length; w += 1) {
      const word = content[w]!;
      let asserted = false;
      for (const t of read) {
        const at = found[w]!.get(t);
        // A question asserts nothing either way; its answer does. Of the support, the turn that
        // covers the word speaks for it.
        if (at === undefined || this.turns[t]!.question) continue;
        if (support.includes(t) && coveredBy[w] !== t) continue;
        if (this.turns[t]!.tokens[at]!.negated !== word.negated) return true;
        asserted = true;
      }
      // "לא נהנתה" needs a turn that says so: a question "נהנית?" alone does not.
      if (word.negated && !asserted && !this.answeredNo(support)) return true;
      const opposites = word.info.forms.flatMap((f) => [...(OPPOSITES.get(f) ?? [])]);
      if (opposites.length === 0) continue;
      for (const t of support) {
        if (this.turns[t]!.question) continue;
        for (const token of this.turns[t]!.tokens) {
          if (token.negated === word.negated && token.info.forms.some((f) => opposites.includes(f))) {
            return true;
          }
        }
      }
    }
    return false;
  }

  private answeredNo(support: number[]): boolean {
    return support.some(
      (t) =>
        (this.turns[t]!.question && this.turns[t + 1]?.answers === 'no') ||
        (this.turns[t - 1]?.question === true && this.turns[t]!.answers === 'no'),
    );
  }

  /** A statement of function words alone is supported by a turn that holds all its words. */
  private checkWithoutContent(tokens: Token[]): Support {
    const wanted = tokens.map((t) => t.norm);
    if (wanted.length === 0) return { turns: [], supported: false };
    for (let t = 0; t < this.turns.length; t += 1) {
      const have = new Set(this.turns[t]!.tokens.map((x) => x.norm));
      if (wanted.every((w) => have.has(w))) return { turns: [t], supported: true };
    }
    return { turns: [], supported: false };
  }

  private quoteOf(anchor: number, found: Array<Map<number, number>>): string | undefined {
    const turn = this.turns[anchor]!;
    const at = found.map((perTurn) => perTurn.get(anchor)).filter((i): i is number => i !== undefined);
    if (at.length === 0) return undefined;
    const first = turn.tokens[Math.min(...at)]!;
    const last = turn.tokens[Math.max(...at)]!;
    let quote = turn.text.slice(first.start, last.end).trim();
    if (quote.length > QUOTE_LIMIT) {
      const cut = quote.lastIndexOf(' ', QUOTE_LIMIT);
      quote = quote.slice(0, cut > 0 ? cut : QUOTE_LIMIT);
    }
    return quote;
  }
}
