/*
 * Pins down the billing rules: which price a session carries, when it is owed or overdue, how a
 * patient's balance adds up and how amounts are written. Most cases spread small changes over one
 * shared owed session, so each shows the effect of the fields it names. Today's date is passed in
 * as text, which keeps the overdue results fixed.
 */
import { describe, expect, it } from 'vitest';
import { computeBalance, isOverdue, isOwed, sessionAmount, shekel, type BillableSession } from './money.js';

/**
 * Owed as it stands, at 300 because the fee is null; changing a default here shifts the expected
 * results below.
 */
const base: BillableSession = {
  sessionDate: '2026-05-01',
  occurrence: 'occurred',
  billable: true,
  paid: false,
  feeAmount: null,
  rate: 300,
};

describe('sessionAmount', () => {
  it.each([
    [500, 300, 500],
    [null, 300, 300],
    [null, null, null],
    [0, 300, 0], // a session given free of charge stays free
  ])('fee %s, price per session when made %s → %s', (fee, rate, expected) => {
    expect(sessionAmount({ feeAmount: fee, rate })).toBe(expected);
  });
});

describe('owed and overdue', () => {
  it.each<[string, Partial<BillableSession>, boolean]>([
    ['took place, unpaid', {}, true],
    ['no-show, unpaid', { occurrence: 'no_show' }, true],
    ['cancelled', { occurrence: 'cancelled' }, false],
    ['paid', { paid: true }, false],
    ['not billable', { billable: false }, false],
  ])('%s → owed %s', (_n, over, expected) => {
    expect(isOwed({ ...base, ...over })).toBe(expected);
  });

  // The limit is exclusive: exactly 30 days after the session is still in time.
  it.each([
    ['2026-05-31', false], // 30 days: not yet
    ['2026-06-01', true], // 31 days
  ])('owed since 2026-05-01, today %s → overdue %s (30 days allowed)', (today, expected) => {
    expect(isOverdue(base, today, 30)).toBe(expected);
  });

  it('a paid old session is never overdue', () => {
    expect(isOverdue({ ...base, paid: true }, '2027-01-01', 30)).toBe(false);
  });
});

describe('computeBalance', () => {
  it('sums owed sessions oldest first with their own amounts and counts the overdue ones', () => {
    // Deliberately out of date order. On 2026-06-25 the owed sessions are 85, 55 and 5 days old,
    // so two pass the 30-day limit; the paid and cancelled ones drop out.
    const sessions = [
      { ...base, id: 3, sessionDate: '2026-06-20' },
      { ...base, id: 1, sessionDate: '2026-04-01', feeAmount: 450 },
      { ...base, id: 2, sessionDate: '2026-05-01', occurrence: 'no_show' as const },
      { ...base, id: 4, sessionDate: '2026-06-21', paid: true },
      { ...base, id: 5, sessionDate: '2026-06-22', occurrence: 'cancelled' as const },
    ];
    const b = computeBalance(sessions, '2026-06-25', 30);
    expect(b.totalOwed).toBe(450 + 300 + 300);
    expect(b.totalCount).toBe(3);
    expect(b.overdueCount).toBe(2);
    expect(b.sessions.map((s) => [s.session.id, s.amount, s.isOverdue])).toEqual([
      [1, 450, true],
      [2, 300, true],
      [3, 300, false],
    ]);
  });

  it('is 0 when nothing is owed and null when owed sessions have no price at all', () => {
    expect(computeBalance([], '2026-06-25', 30).totalOwed).toBe(0);
    const unpriced = computeBalance([{ ...base, rate: null }], '2026-06-25', 30);
    // The session still counts as owed, while the null total keeps an unknown price apart from a
    // zero debt.
    expect([unpriced.totalOwed, unpriced.totalCount]).toEqual([null, 1]);
  });
});

describe('shekel', () => {
  it.each([
    [null, '—'],
    [undefined, '—'],
  ])('%s → %s', (amount, expected) => {
    expect(shekel(amount)).toBe(expected);
  });

  it('writes the shekel sign and no fraction digits', () => {
    const text = shekel(1250.6);
    expect(text).toContain('₪');
    // Stripping all but digits keeps the check independent of the locale's separators and sign
    // placement; 1250.6 rounds up to 1251.
    expect(text.replace(/[^\d]/g, '')).toBe('1251');
  });
});
