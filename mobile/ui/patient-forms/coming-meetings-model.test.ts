/*
 * Checks which answers the guard lets through: lists of well-formed meetings, the empty one
 * included, but none with a bad member.
 */
import { isComingMeetingList } from './coming-meetings-model';

/**
 * A refused case with a changed field differs from this valid meeting by that field alone, which
 * pins the refusal on it.
 */
const good = {
  id: 'w-1',
  kind: 'weekly',
  startAt: '2026-03-12T10:00:00.000+02:00',
  durationMin: 50,
  movedFrom: null,
};

describe('isComingMeetingList', () => {
  it.each([
    ['an empty list', [], true],
    ['a weekly and a one-off meeting', [good, { ...good, id: 'm-1', kind: 'one-off' }], true],
    ['an object instead of a list', { meetings: [good] }, false],
    ['a meeting of an unknown kind', [{ ...good, kind: 'monthly' }], false],
    ['a meeting without an id', [{ ...good, id: undefined }], false],
    ['a start that is not a time', [{ ...good, startAt: 'מחר' }], false],
    ['a null among the meetings', [good, null], false],
  ])('%s: %s', (_name, value, expected) => {
    expect(isComingMeetingList(value)).toBe(expected);
  });
});
