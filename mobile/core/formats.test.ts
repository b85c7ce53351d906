import { formatTime, shekel } from './formats';

// The locale puts direction marks around the number and sign and a no-break space before the
// sign; compare the visible text.
const visible = (text: string) => text.replace(/[\u200e\u200f]/g, '').replace(/\u00a0/g, ' ');

describe('shekel', () => {
  it.each([
    [null, '—'],
    [undefined, '—'],
    [0, '0 ₪'],
    [150, '150 ₪'],
    [1234.5, '1,235 ₪'],
    [1000000, '1,000,000 ₪'],
    [-80, '-80 ₪'],
  ])('%p → %p', (amount, expected) => {
    expect(visible(shekel(amount))).toBe(expected);
  });
});

describe('formatTime', () => {
  it.each([
    [new Date(2026, 0, 5, 0, 0), '00:00'],
    [new Date(2026, 0, 5, 9, 5), '09:05'],
    [new Date(2026, 0, 5, 13, 45), '13:45'],
    [new Date(2026, 0, 5, 23, 59, 59), '23:59'],
  ])('%s → %s', (date, expected) => {
    expect(formatTime(date)).toBe(expected);
    expect(formatTime(date.getTime())).toBe(expected);
  });
});
