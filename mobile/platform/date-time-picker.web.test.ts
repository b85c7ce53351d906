import { parseInputValue } from './date-time-picker.web';

// The browser's picker answers in the input's text forms; they are read as local time.

describe('parseInputValue', () => {
  const base = new Date(2026, 4, 10, 14, 7, 33, 250);

  it.each([
    ['date', '2026-07-01', new Date(2026, 6, 1)],
    ['date', '2027-01-31', new Date(2027, 0, 31)],
    ['date', '', null],
    ['date', '01/07/2026', null],
    ['time', '01:30', new Date(2026, 4, 10, 1, 30, 0, 0)],
    ['time', '23:59:30', new Date(2026, 4, 10, 23, 59, 0, 0)],
    ['time', '', null],
    ['time', '7:05', null],
  ] as const)('%s %p', (mode, text, expected) => {
    const parsed = parseInputValue(mode, text, base);
    expect(parsed === null ? null : parsed.getTime()).toBe(expected === null ? null : expected.getTime());
  });
});
