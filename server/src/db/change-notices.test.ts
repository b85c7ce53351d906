/*
 * Pins when a therapist's mark must move, stay or be absent, with no database behind it. The
 * helper builds a ChangeNotices on a clock held in a variable, so a test can reach the exact edge
 * of the bound without waiting. Marks are compared only with earlier marks, since their numbers
 * carry no meaning of their own.
 */
import { describe, expect, it } from 'vitest';
import { ChangeNotices } from './change-notices.js';

const BOUND = 1000;

/** Notices on a clock the test moves, caught up at 0 (a heartbeat sent then came back). */
function listening(maxTherapists?: number) {
  // Both closures share this variable: moveTo changes what the ChangeNotices reads as now at its
  // next call.
  let at = 0;
  const notices = new ChangeNotices(() => at, maxTherapists);
  notices.caughtUp(0, BOUND);
  return {
    notices,
    moveTo: (ms: number) => {
      at = ms;
    },
  };
}

describe('a therapist’s change mark', () => {
  it('is none before the listening connection has proved that notices arrive', () => {
    const notices = new ChangeNotices(() => 0);
    expect(notices.mark('t1')).toBeUndefined();
  });

  it.each<[string, (n: ChangeNotices) => void, { t1: boolean; t2: boolean }]>([
    ['a notice for the therapist', (n) => n.changed('t1'), { t1: true, t2: false }],
    ['a notice for another therapist', (n) => n.changed('t2'), { t1: false, t2: true }],
    ['a write through this instance', (n) => n.wroteHere(), { t1: true, t2: true }],
    ['a heartbeat back in time', (n) => n.caughtUp(500, BOUND), { t1: false, t2: false }],
  ])('after %s moves only the marks it concerns', (_what, event, moved) => {
    const { notices } = listening();
    const before = { t1: notices.mark('t1'), t2: notices.mark('t2') };
    // Both marks were read before the event, so a move too many shows up as well as a missing one.
    event(notices);
    expect(notices.mark('t1') !== before.t1).toBe(moved.t1);
    expect(notices.mark('t2') !== before.t2).toBe(moved.t2);
  });

  it('is none while the listening connection is lost, and a new one after it caught up again', () => {
    const { notices } = listening();
    const before = notices.mark('t1');
    notices.lost();
    expect(notices.mark('t1')).toBeUndefined();
    notices.caughtUp(0, BOUND);
    expect(notices.mark('t1')).toBeDefined();
    expect(notices.mark('t1')).not.toBe(before);
  });

  it('is none once no heartbeat has come back within the bound, and a new one when one does', () => {
    const { notices, moveTo } = listening();
    moveTo(BOUND - 1);
    const before = notices.mark('t1');
    expect(before).toBeDefined();
    // The limit itself is already too late: caught up at 0 with a bound of 1000, a mark is given
    // at 999 and none at 1000.
    moveTo(BOUND);
    expect(notices.mark('t1')).toBeUndefined();
    // a heartbeat that took the whole bound to come back proves too little
    notices.caughtUp(0, BOUND);
    expect(notices.mark('t1')).toBeUndefined();
    // Sent at 100, this heartbeat counts until 1100, which is past the clock's 1000.
    notices.caughtUp(BOUND - 900, BOUND);
    expect(notices.mark('t1')).toBeDefined();
    expect(notices.mark('t1')).not.toBe(before);
  });

  it('moves every mark when it can keep no more therapists, rather than forget one', () => {
    const { notices } = listening(2);
    notices.changed('t1');
    notices.changed('t2');
    const t1 = notices.mark('t1');
    const t9 = notices.mark('t9');
    // The third therapist exceeds the limit of 2, so the per-therapist entries are cleared and a
    // reset takes a higher number. t1 goes from 2 to 4, and t9, which never had a notice, from 1
    // to 4.
    notices.changed('t3');
    expect(notices.mark('t1')).not.toBe(t1);
    expect(notices.mark('t9')).not.toBe(t9);
  });
});
