import { NOTHING_FOUND, NOTHING_TO_SUMMARISE, OFFLINE_SUMMARY_NOTE } from '../engines/offline-summariser.js';
import { NOT_DISCUSSED } from '../engines/note-template.js';
import { NO_SPEECH_SUMMARY } from '../engines/provider-engines.js';
import { TurnIndex } from './statement-matcher.js';
import { plainText, summaryStatements } from './summary-statements.js';

export interface GroundedStatement {
  text: string;
  turns: number[];
  supported: boolean;
  quote?: string;
  /**
   * Written after the transcript was removed, so never compared with what was said: neither
   * supported nor flagged (`supported` stays true, so nothing counts it as unsupported).
   */
  unchecked?: true;
}

export interface Grounding {
  statements: GroundedStatement[];
  /** ISO instant of the check. */
  checkedAt: string;
}

export interface GroundingInput {
  summaryMd: string;
  turns: readonly string[];
  /** The session's people, whose names are matched only as written. */
  names?: readonly string[];
  /** Turns the summary's writer cited, by the summary line they were cited on. */
  citedByLine?: ReadonlyMap<number, readonly number[]>;
  now: Date;
}

// What the service itself writes into a summary that is no claim about the session: the offline
// note, an empty section, a recording without speech. They need no source and are never flagged.
const NOTICES = new Set(
  [
    OFFLINE_SUMMARY_NOTE,
    NO_SPEECH_SUMMARY,
    NOTHING_FOUND,
    // what the provider was once asked to write under an empty section, in summaries stored then
    'לא עלו בפגישה',
    NOT_DISCUSSED,
    NOTHING_TO_SUMMARISE,
  ].map(plainText),
);

/** Every statement of the summary with the turns that support it, checked against the transcript. */
export function groundSummary(input: GroundingInput): Grounding {
  const index = new TurnIndex(input.turns, { names: input.names ?? [] });
  const statements = summaryStatements(input.summaryMd).map(({ text, line }): GroundedStatement => {
    if (NOTICES.has(text)) return { text, turns: [], supported: true };
    const support = index.check(text, input.citedByLine?.get(line) ?? []);
    return support.quote !== undefined
      ? { text, turns: support.turns, supported: support.supported, quote: support.quote }
      : { text, turns: support.turns, supported: support.supported };
  });
  return { statements, checkedAt: input.now.toISOString() };
}

export interface UncheckableInput {
  summaryMd: string;
  /** The check stored before the change, made while the transcript was there (or kept since). */
  kept: Grounding | null;
  now: Date;
}

/**
 * The check of a summary changed once its transcript was removed: there is nothing to check it
 * against, and checking against nothing would flag every statement. A statement the kept check
 * held keeps its verdict; any other is marked unchecked.
 */
export function groundWithoutTranscript(input: UncheckableInput): Grounding {
  const kept = new Map<string, GroundedStatement[]>();
  for (const statement of input.kept?.statements ?? [])
    kept.set(statement.text, [...(kept.get(statement.text) ?? []), statement]);
  const statements = summaryStatements(input.summaryMd).map(({ text }): GroundedStatement => {
    if (NOTICES.has(text)) return { text, turns: [], supported: true };
    const same = kept.get(text)?.shift();
    if (same && same.unchecked !== true) return { text, turns: [], supported: same.supported };
    return { text, turns: [], supported: true, unchecked: true };
  });
  return { statements, checkedAt: input.kept?.checkedAt ?? input.now.toISOString() };
}
