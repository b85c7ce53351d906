/*
 * Pins which picked names keep their own extension, letter case included, and which fall back to
 * "m4a".
 */
import { pickedFileExtension } from './recording-file';

describe('pickedFileExtension', () => {
  // In 'x.m4a/../../evil' the last dot is the one before "/evil", so the slash fails the
  // letters-and-digits check.
  it.each([
    ['session.mp3', 'mp3'],
    ['session.M4A', 'M4A'],
    ['archive.2024.wav', 'wav'],
    ['voice-memo', 'm4a'],
    ['ends-with-dot.', 'm4a'],
    ['.ogg', 'ogg'],
    ['', 'm4a'],
    ['session.mp3 copy', 'm4a'],
    ['x.m4a/../../evil', 'm4a'],
    ['שיחה.הקלטה', 'm4a'],
    ['archive.toolongextension', 'm4a'],
  ])('%p keeps %p', (name, extension) => {
    expect(pickedFileExtension(name)).toBe(extension);
  });
});
