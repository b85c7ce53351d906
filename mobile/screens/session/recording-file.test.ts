/*
 * Checks, on fixed inputs, the extension taken from a picked file's name and the exact form of a
 * recording's file name.
 */
import { pickedFileExtension, recordingFileName } from './recording-file';

describe('pickedFileExtension', () => {
  it.each([
    ['session.mp3', 'mp3'],
    ['session.M4A', 'M4A'],
    ['archive.2024.wav', 'wav'],
    ['voice-memo', 'm4a'],
    ['ends-with-dot.', 'm4a'],
    ['.ogg', 'ogg'],
    ['', 'm4a'],
  ])('%p keeps %p', (name, extension) => {
    expect(pickedFileExtension(name)).toBe(extension);
  });
});

describe('recordingFileName', () => {
  // The slug has a hyphen of its own, yet the pattern still splits the name: the 13 digits and the
  // dot must follow the last hyphen, which leaves "dana-levi" whole.
  it('writes the form the queue recovery reads back: slug, 13-digit time, extension', () => {
    const name = recordingFileName('dana-levi', 1718000000000, 'm4a');
    expect(name).toBe('rec-dana-levi-1718000000000.m4a');
    expect(name).toMatch(/^rec-(.+)-(\d{13})\.([^.]+)$/);
  });
});
