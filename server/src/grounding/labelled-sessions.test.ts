/*
 * Measures the grounding check over three sets of labelled sessions pooled together and holds the
 * share of flagged statements to a bound for each label. Planted and contradicted statements have
 * a lower bound, faithful ones an upper bound, so loosening or tightening the matcher too far
 * breaks one side.
 */
import { describe, expect, it } from 'vitest';
import { HELD_OUT_SESSIONS } from './fixtures/held-out-sessions.js';
import { LABELLED_SESSIONS } from './fixtures/labelled-sessions.js';
import { flaggedRates, judgeLabelled } from './fixtures/measure-labelled.js';
import { UNSEEN_SESSIONS } from './fixtures/unseen-sessions.js';

const sessions = [...LABELLED_SESSIONS, ...HELD_OUT_SESSIONS, ...UNSEEN_SESSIONS];

describe('the grounding check on labelled sessions', () => {
  it('flags what was never said and what was said otherwise, and leaves faithful statements alone', () => {
    const results = judgeLabelled(sessions);
    const rates = flaggedRates(results);
    // A miss is a faithful statement that was flagged or any other that was not, which is when the
    // two booleans are equal.
    const wrong = results
      .filter((r) => (r.label === 'faithful') === r.flagged)
      .map((r) => `${r.label} ${r.flagged ? 'flagged' : 'passed'}: ${r.text}`);
    // The figures are those of the sessions as written; the list names each miss when one breaks.
    expect(rates.planted, wrong.join('\n')).toBeGreaterThanOrEqual(0.9);
    expect(rates.contradicted, wrong.join('\n')).toBeGreaterThanOrEqual(0.75);
    expect(rates.faithful, wrong.join('\n')).toBeLessThanOrEqual(0.1);
  });

  it('holds each kind of statement in every session', () => {
    for (const session of sessions) {
      const labels = new Set(session.statements.map(([label]) => label));
      // The set folds repeated labels and the sort gives alphabetical order, so the order of
      // statements in a session does not matter.
      expect([...labels].sort(), session.name).toEqual(['contradicted', 'faithful', 'planted']);
    }
  });
});
