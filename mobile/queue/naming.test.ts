/*
 * Pins the format of job ids and recording file names: ids are built under a fixed clock, and
 * names are built, parsed back, or refused when a part is unsafe.
 */
import { setQueueClock } from './clock';
import { newJobId, parseRecordingFileName, recordingFileName, UnsafeFileNameError } from './naming';

afterEach(() => setQueueClock(null));

describe('job ids', () => {
  it.each([
    [0.123456789, /^1718000000000-[0-9a-z]{6}$/],
    // A fraction with a short base-36 form still gives six characters.
    [0.5, /^1718000000000-i00000$/],
    [0, /^1718000000000-000000$/],
  ])('from random %p', (random, pattern) => {
    // The tail is the base-36 digits after "0."; 0 has none, so all six characters come from the
    // padding.
    setQueueClock({ now: () => 1718000000000, random: () => random });
    expect(newJobId()).toMatch(pattern);
  });

  it('differ for jobs made in the same millisecond', () => {
    // With the time fixed and no `random` given, only the tails can tell the ids apart.
    setQueueClock({ now: () => 1718000000000 });
    const ids = new Set(Array.from({ length: 50 }, () => newJobId()));
    expect(ids.size).toBe(50);
  });
});

describe('recording file names', () => {
  // The time must be exactly 13 digits, so the slug's own final "-2" is not mistaken for it.
  it('round-trips a slug that contains "-"', () => {
    const name = recordingFileName('dana-levi-2', 'm4a', 1718000000000);
    expect(name).toBe('rec-dana-levi-2-1718000000000.m4a');
    expect(parseRecordingFileName(name)).toEqual({
      patientSlug: 'dana-levi-2',
      time: 1718000000000,
      extension: 'm4a',
    });
  });

  // The first five cases fail the slug check and the last three the extension check, both made
  // before the name is put together.
  it.each([
    ['a slash in the slug', '../x', 'm4a'],
    ['a slug that climbs', '..', 'm4a'],
    ['a backslash', 'a\\b', 'm4a'],
    ['a NUL', 'dana\u0000', 'm4a'],
    ['an empty slug', '', 'm4a'],
    ['a slash in the extension', 'dana', 'm4a/../../x'],
    ['a dot in the extension', 'dana', 'tar.gz'],
    ['an empty extension', 'dana', ''],
  ])('refuses %s before any file is written', (_case, slug, extension) => {
    expect(() => recordingFileName(slug, extension, 1718000000000)).toThrow(UnsafeFileNameError);
  });

  // The nulls are, in order, an empty slug, a 12-digit time, an empty extension, a prefix in the
  // wrong case and a name without the prefix.
  it.each([
    ['rec-a-1718000000000.webm', { patientSlug: 'a', time: 1718000000000, extension: 'webm' }],
    ['rec--1718000000000.m4a', null],
    ['rec-a-171800000000.m4a', null],
    ['rec-a-1718000000000.', null],
    ['REC-a-1718000000000.m4a', null],
    ['app-logs.json', null],
  ])('reads %s', (name, parts) => {
    expect(parseRecordingFileName(name)).toEqual(parts);
  });
});
