/*
 * Pins down the field rules of the patient forms with tables of typed or stored values and the
 * results they must give. Local times are built with `new Date(year, month, ...)`, where month 2
 * is March, while the UTC strings need the fixed zone to give the same result on each machine.
 */
import {
  dottedDate,
  durationFromText,
  isoLocalDate,
  meetingDateText,
  nextWholeHour,
  priceText,
  readPrice,
  slotFromSchedule,
  slotToSend,
  statusLabel,
  type SlotFields,
} from './form-values';

// Runs in Asia/Jerusalem (jest.config.js).

describe('typed prices', () => {
  // [text, hourlyRate sent, or 'refused' for text that must not be sent]
  const cases: [string, number | null | 'refused'][] = [
    ['350', 350],
    ['  350  ', 350],
    ['3.5', 3],
    ['350.5', 350],
    ['350 ₪', 350],
    ['+40', 40],
    ['', null],
    ['   ', null],
    ['0', 'refused'],
    ['000', 'refused'],
    ['0.5', 'refused'],
    ['-5', 'refused'],
    ['abc', 'refused'],
    ['₪350', 'refused'],
    ['- 5', 'refused'],
  ];
  it.each(cases)('%j → %p', (text, expected) => {
    // A refusal is turned into a word, so that it cannot be mixed up with null, which is the valid
    // reading of an empty field.
    const reading = readPrice(text);
    expect(reading.valid ? reading.hourlyRate : 'refused').toBe(expected);
  });

  it.each([
    [350, '350'],
    [null, ''],
    [undefined, ''],
  ])('a stored price of %p is shown as %j', (rate, text) => expect(priceText(rate)).toBe(text));
});

describe('typed durations', () => {
  // The limit is 5: "4" falls back to 50 while "5" is kept. "-60" reads as -60, below the limit,
  // so it gives 50 and not 60.
  const cases: [string, number][] = [
    ['4', 50],
    ['5', 5],
    ['', 50],
    ['letters', 50],
    ['45.5', 45],
    ['300', 300],
    ['-60', 50],
    [' 90 ', 90],
  ];
  it.each(cases)('%j is sent as %p', (text, minutes) => expect(durationFromText(text)).toBe(minutes));
});

describe('dates', () => {
  it.each([
    ['2026-03-05', '5.3.2026'],
    ['2025-12-31', '31.12.2025'],
    ['2026-10-01', '1.10.2026'],
  ])('%s is written %s', (iso, text) => expect(dottedDate(iso)).toBe(text));

  it('writes the local calendar date, also just after local midnight when UTC is still on the day before', () => {
    // 00:30 in Jerusalem on 5 March is 22:30 UTC on 4 March.
    expect(isoLocalDate(new Date('2026-03-04T22:30:00Z'))).toBe('2026-03-05');
  });

  // The odd 33 seconds and 120 milliseconds show that the smaller units are cleared, as the
  // comparison is of exact milliseconds.
  it.each([
    ['10:20 → 11:00', new Date(2026, 2, 4, 10, 20, 33, 120), new Date(2026, 2, 4, 11, 0, 0, 0)],
    ['23:40 → midnight of the next day', new Date(2026, 2, 4, 23, 40), new Date(2026, 2, 5, 0, 0)],
    ['a whole hour still moves on', new Date(2026, 2, 4, 9, 0), new Date(2026, 2, 4, 10, 0)],
  ])('the next whole hour: %s', (_name, now, next) =>
    expect(nextWholeHour(now).getTime()).toBe(next.getTime()),
  );

  // The day and month stay unpadded while the hour and minutes take two digits.
  it.each([
    [new Date(2025, 2, 6, 9, 0), 'חמישי, 6.3 · 09:00'],
    [new Date(2026, 11, 26, 18, 5), 'שבת, 26.12 · 18:05'],
  ])('a meeting at %s is written %s', (when, text) => expect(meetingDateText(when)).toBe(text));
});

describe('the weekly slot', () => {
  const defaults: SlotFields = {
    weekday: 3,
    time: new Date(2026, 2, 4, 11, 0),
    intervalWeeks: 1,
    durationText: '50',
  };

  it('reads a Tuesday 16:30 fortnightly slot in local time', () => {
    // 14:30 UTC is 16:30 in Jerusalem in winter.
    const fields = slotFromSchedule(
      { hasSchedule: true, startAt: '2026-01-06T14:30:00.000Z', intervalWeeks: 2, durationMin: 45 },
      defaults,
    );
    // The duration goes round as text: 45 becomes "45" in the fields and is read back as 45.
    expect(slotToSend(fields)).toEqual({ weekday: 2, time: '16:30', durationMin: 45, intervalWeeks: 2 });
  });

  // `toBe` asks for the very same object, not an equal copy.
  it.each([
    ['no slot', { hasSchedule: false }],
    ['a slot without startAt', { hasSchedule: true }],
    ['an unreadable startAt', { hasSchedule: true, startAt: 'soon' }],
  ])('keeps the defaults for %s', (_name, answer) =>
    expect(slotFromSchedule(answer, defaults)).toBe(defaults),
  );

  // The starting values 2 and "60" differ from the fallbacks 1 and 50, so a kept value and a reset
  // one cannot look alike.
  it('reads an absent interval as weekly and keeps the duration text when the answer has none or 0', () => {
    const weekly = { ...defaults, intervalWeeks: 2 as const, durationText: '60' };
    for (const durationMin of [undefined, 0]) {
      const fields = slotFromSchedule(
        { hasSchedule: true, startAt: '2026-01-06T14:30:00.000Z', durationMin },
        weekly,
      );
      expect(fields.intervalWeeks).toBe(1);
      expect(fields.durationText).toBe('60');
    }
  });

  it('sends the time zero-padded and the duration by the duration rule', () => {
    expect(slotToSend({ ...defaults, time: new Date(2026, 2, 4, 9, 5), durationText: '4' })).toEqual({
      weekday: 3,
      time: '09:05',
      durationMin: 50,
      intervalWeeks: 1,
    });
  });
});

// The last row has no label, so the value itself is expected.
it.each([
  ['active', 'בטיפול'],
  ['paused', 'בהפסקה'],
  ['ended', 'הסתיים'],
  ['archived', 'archived'],
])('status %s is labelled %s', (status, label) => expect(statusLabel(status)).toBe(label));
