import type { SummaryDraft, Transcript } from './engine-types.js';
import { tokenise, STOP_WORDS } from './hebrew-text.js';
import { NOT_DISCUSSED, type NoteSection, type NoteTemplate } from './note-template.js';
import {
  baseScore,
  CUES,
  cueCount,
  normaliseCues,
  OFFLINE_SUMMARY_NOTE,
  quote,
  sentencesOf,
  stemWeights,
  type Sentence,
} from './offline-summariser.js';

/**
 * How the offline summariser fills a section: each rule takes only sentences said in the session,
 * chosen by who said them and by cue words, never a sentence of its own.
 */
export type SectionRule =
  /** The patient's own sentences, those about feelings and state first. */
  | 'patient-words'
  /** The therapist's sentences that say what they notice ("שמתי לב", "אני רואה"). */
  | 'observation'
  /** The therapist's sentences that interpret or link ("נשמע ש", "אני חושב/ת ש", "דפוס"). */
  | 'assessment'
  /** The therapist's questions, reflections, exercises and proposals. */
  | 'intervention'
  /** The patient's sentences of the turn right after a turn of the therapist with an intervention's cue. */
  | 'response'
  /** Tasks and proposals for the time after the session, and what is to be taken up next. */
  | 'plan'
  /** Questions left open and what both said to come back to. */
  | 'open'
  /** The sentences central to the session, from either side. */
  | 'data'
  /** Sentences that share a word with the section's heading or instructions. */
  | 'words-of-section';

const OBSERVATION_CUES = [
  'שמתי לב',
  'אני רואה',
  'אני מבחין',
  'אני מבחינה',
  'הבחנתי',
  'נראית',
  'נראה עליך',
  'ניכר',
  'את בוכה',
  'אתה בוכה',
  'הקול שלך',
  'הגוף שלך',
  'את מחייכת',
  'אתה מחייך',
];

const ASSESSMENT_CUES = [
  'נשמע ש',
  'זה נשמע',
  'נראה ש',
  'נראה לי',
  'אני חושב',
  'אני חושבת',
  'אני שומע',
  'אני שומעת',
  'ייתכן',
  'יתכן',
  'כנראה',
  'דפוס',
  'קשור',
  'קשורה',
  'מתקדם',
  'מתקדמת',
  'התקדמות',
  'שיפור',
  'חוזר על עצמו',
];

interface CueLists {
  observation: string[];
  assessment: string[];
  intervention: string[];
  state: string[];
  plan: string[];
  open: string[];
}

let normalised: CueLists | undefined;
/** Normalised on first use: the narrative summariser's cue lists are shared, and load with it. */
function cueLists(): CueLists {
  normalised ??= {
    observation: normaliseCues(OBSERVATION_CUES),
    assessment: normaliseCues(ASSESSMENT_CUES),
    intervention: normaliseCues(CUES.interventions),
    state: normaliseCues(CUES.state),
    plan: normaliseCues([...CUES.tasks, 'מציע', 'מציעה', 'בפגישה הבאה', 'בפעם הבאה', 'נמשיך', 'נחזור']),
    open: normaliseCues(CUES.open),
  };
  return normalised;
}

/** Heading names a clinician uses, in any template of the practice's own as well, and their rules. */
const RULE_BY_HEADING: ReadonlyArray<[string, SectionRule]> = [
  ['סובייקטיבי', 'patient-words'],
  ['מצב המטופל/ת', 'patient-words'],
  ['התנהגות', 'patient-words'],
  ['דברי המטופל/ת', 'patient-words'],
  ['אובייקטיבי', 'observation'],
  ['הערכה', 'assessment'],
  ['התערבות', 'intervention'],
  ['התערבויות', 'intervention'],
  ['התערבויות המטפל/ת', 'intervention'],
  ['תגובה', 'response'],
  ['תגובת המטופל/ת', 'response'],
  ['תוכנית', 'plan'],
  ['תכנית', 'plan'],
  ['משימות להמשך', 'plan'],
  ['המשך טיפול', 'plan'],
  ['נקודות פתוחות', 'open'],
  ['נתונים', 'data'],
  ['נושאים מרכזיים', 'data'],
];

const headingKey = (heading: string) => tokenise(heading).join(' ');
const RULES = new Map(RULE_BY_HEADING.map(([heading, rule]) => [headingKey(heading), rule]));

export function ruleOf(section: NoteSection): SectionRule {
  return RULES.get(headingKey(section.heading)) ?? 'words-of-section';
}

// Rules with the narrowest cues claim first, so a task is quoted under the plan rather than as data.
const CLAIM_ORDER: readonly SectionRule[] = [
  'plan',
  'response',
  'observation',
  'assessment',
  'intervention',
  'open',
  'words-of-section',
  'patient-words',
  'data',
];

const LIMIT = 4;

interface Context {
  sentences: Sentence[];
  base: number[];
  hasRoles: boolean;
  /** Turns of the therapist that hold an intervention's cue words. */
  interventionTurns: Set<number>;
}

const isQuestion = (s: Sentence) => /\?\s*$/.test(s.text);

function byRole(ctx: Context, s: Sentence, role: 'therapist' | 'patient'): boolean {
  // Without speaker turns (written notes) every sentence may be either's.
  return !ctx.hasRoles || s.role === role;
}

/** The sentence's score under a rule, or null when the rule does not take it. */
function score(rule: SectionRule, s: Sentence, ctx: Context, section: NoteSection): number | null {
  const base = ctx.base[s.index] ?? 0;
  switch (rule) {
    case 'patient-words': {
      if (!byRole(ctx, s, 'patient') || s.stems.length < 2) return null;
      return cueCount(s.text, cueLists().state) * 2 + base;
    }
    case 'observation': {
      if (!byRole(ctx, s, 'therapist')) return null;
      const hits = cueCount(s.text, cueLists().observation);
      return hits > 0 ? hits * 2 + base : null;
    }
    case 'assessment': {
      if (!byRole(ctx, s, 'therapist')) return null;
      const hits = cueCount(s.text, cueLists().assessment);
      return hits > 0 ? hits * 2 + base : null;
    }
    case 'intervention': {
      if (!byRole(ctx, s, 'therapist')) return null;
      const hits = cueCount(s.text, cueLists().intervention);
      if (hits === 0 && !(ctx.hasRoles && isQuestion(s))) return null;
      return hits * 2 + (isQuestion(s) ? 1 : 0) + base;
    }
    case 'response': {
      if (!ctx.hasRoles || s.role !== 'patient') return null;
      // The patient's answer to an intervention is the turn right after it.
      return ctx.interventionTurns.has(s.turn - 1) && s.stems.length >= 1 ? base : null;
    }
    case 'plan': {
      const hits = cueCount(s.text, cueLists().plan);
      return hits > 0 ? hits * 3 + base : null;
    }
    case 'open': {
      const hits = cueCount(s.text, cueLists().open);
      if (hits > 0) return hits * 2 + base;
      return isQuestion(s) && byRole(ctx, s, 'patient') ? 1 + base : null;
    }
    case 'data':
      return s.stems.length >= 3 ? base : null;
    case 'words-of-section': {
      const words = sectionWords(section);
      const shared = s.stems.filter((w) => words.has(w)).length;
      return shared > 0 ? shared * 2 + base : null;
    }
  }
}

/** The content words of a section's heading and instructions, as the sentences' stems are written. */
function sectionWords(section: NoteSection): Set<string> {
  return new Set(
    tokenise(`${section.heading} ${section.instructions}`).filter(
      (w) => w.length > 2 && !STOP_WORDS.has(w) && !/^\d+$/.test(w),
    ),
  );
}

function interventionTurns(sentences: Sentence[], hasRoles: boolean): Set<number> {
  const turns = new Set<number>();
  if (!hasRoles) return turns;
  for (const s of sentences) {
    // An opening question ("איך עבר השבוע?") is no intervention the patient responds to.
    if (s.role === 'therapist' && cueCount(s.text, cueLists().intervention) > 0) turns.add(s.turn);
  }
  return turns;
}

/**
 * The offline summary in a note template: each section's heading as a `##` heading, in the template's
 * order, holding the session's own sentences that its rule takes (at most four, in the order they
 * were said, each quoted once and citing its turn), or "לא נדון בפגישה" when the rule takes none.
 */
export function offlineTemplateSummary(transcript: Transcript, template: NoteTemplate): SummaryDraft {
  const sentences = sentencesOf(transcript);
  const weights = stemWeights(sentences);
  const hasRoles = sentences.some((s) => s.role === 'therapist' || s.role === 'patient');
  const ctx: Context = {
    sentences,
    base: sentences.map((s) => baseScore(s, weights)),
    hasRoles,
    interventionTurns: interventionTurns(sentences, hasRoles),
  };
  const rules = template.sections.map(ruleOf);
  const claimed = new Set<number>();
  const chosen: Sentence[][] = template.sections.map(() => []);
  const order = template.sections
    .map((_, i) => i)
    .sort((a, b) => CLAIM_ORDER.indexOf(rules[a]!) - CLAIM_ORDER.indexOf(rules[b]!) || a - b);
  for (const i of order) {
    const section = template.sections[i]!;
    chosen[i] = sentences
      .filter((s) => !claimed.has(s.index))
      .map((s) => ({ s, score: score(rules[i]!, s, ctx, section) }))
      .filter((x): x is { s: Sentence; score: number } => x.score !== null)
      .sort((a, b) => b.score - a.score || a.s.index - b.s.index)
      .slice(0, LIMIT)
      .map((x) => x.s)
      .sort((a, b) => a.index - b.index);
    for (const s of chosen[i]!) claimed.add(s.index);
  }

  const lines: string[] = [`_${OFFLINE_SUMMARY_NOTE}_`, ''];
  const cited = new Map<number, number[]>();
  template.sections.forEach((section, i) => {
    lines.push(`## ${section.heading}`);
    const items = chosen[i]!.map((s) => ({ text: quote(s.text), turn: s.turn })).filter((x) => x.text !== '');
    if (items.length === 0) lines.push(`- ${NOT_DISCUSSED}`);
    for (const item of items) {
      cited.set(lines.length, [item.turn]);
      lines.push(`- ${item.text}`);
    }
    lines.push('');
  });
  return { markdown: lines.join('\n').trimEnd() + '\n', cited };
}
