/*
 * Checks the collection total, the heading line and the count line against small hand-made items,
 * comparing whole strings so that wording, order and separators are held as well.
 */
import type { PaymentListItem } from '@/core/api';
import { shekel } from '@/core/formats';
import { balanceCountLine, collectLine, totalToCollect } from './payments-model';

const item = (slug: string, totalOwed: number | null): PaymentListItem => ({
  slug,
  displayName: slug,
  totalCount: 1,
  overdueCount: 0,
  totalOwed,
});

it.each([
  ['350 and 1200', [item('a', 350), item('b', 1200)], 1550],
  ['a missing amount counts as nothing', [item('a', null), item('b', 200)], 200],
  ['only missing amounts', [item('a', null)], 0],
  ['nothing owed', [], 0],
])('total to collect: %s', (_name, items, total) => expect(totalToCollect(items)).toBe(total));

it('writes the heading with the formatted total and the patient count', () => {
  expect(collectLine([item('a', 350), item('b', 1200)])).toBe(`סך הכל לגבייה: ${shekel(1550)} · 2 מטופלים`);
  // The expectation above formats with the same `shekel` the heading uses, so this checks the
  // thousands separator on its own.
  expect(shekel(1550)).toMatch(/1,550/);
});

// An overdue count of 0 drops the whole suffix, separator included.
it.each([
  [3, 0, '3 פגישות'],
  [3, 2, '3 פגישות · 2 באיחור'],
])('%p unpaid, %p overdue: %s', (totalCount, overdueCount, line) =>
  expect(balanceCountLine({ totalOwed: 0, totalCount, overdueCount, sessions: [] })).toBe(line),
);
