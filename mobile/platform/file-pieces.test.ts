import { randomBytes } from 'node:crypto';

// The phone's piece reader over expo-file-system's native file handle, played here by a handle
// over bytes in memory that counts what it is asked for: each piece must be read by itself at its
// own position (never the mockWhole file), and carry its length as `size` for the request.

const mockReads: number[] = [];
let mockWhole = 0;
let mockClosed = 0;
let mockContent = Buffer.alloc(0);

jest.mock('expo-file-system', () => {
  class FakeHandle {
    offset: number | null = 0;
    get size(): number {
      return mockContent.length;
    }
    readBytes(length: number): Uint8Array {
      mockReads.push(length);
      const start = this.offset ?? 0;
      const bytes = new Uint8Array(mockContent.subarray(start, start + length));
      this.offset = start + bytes.length;
      return bytes;
    }
    close(): void {
      mockClosed++;
    }
  }
  class File {
    get size(): number {
      return mockContent.length;
    }
    open(): FakeHandle {
      return new FakeHandle();
    }
    bytesSync(): Uint8Array {
      mockWhole++;
      return new Uint8Array(mockContent);
    }
  }
  return { File, FileMode: { ReadOnly: 'r' } };
});

// The phone's form by its own name: the Node preset would pick the browser's form first.
const { openPieces } = jest.requireActual<typeof import('./file-pieces')>('./file-pieces.ts');

beforeEach(() => {
  mockReads.length = 0;
  mockWhole = 0;
  mockClosed = 0;
});

it.each([
  ['a file of whole pieces', 3 * 1024, 1024],
  ['a file with a short last piece', 2500, 1024],
  ['a file smaller than one piece', 700, 1024],
])('reads %s one piece at a time, at its own position, each with its size', async (_case, bytes, piece) => {
  mockContent = randomBytes(bytes);
  const source = await openPieces('file:///docs/rec.m4a');
  expect(source.size).toBe(bytes);

  // Read out of order, as a resume at the service's offset does.
  const starts = Array.from({ length: Math.ceil(bytes / piece) }, (_, i) => i * piece).reverse();
  const got = new Map<number, { value: Uint8Array & { size: number }; done: boolean }>();
  for (const start of starts) {
    got.set(
      start,
      (await source.slice(start, start + piece)) as { value: Uint8Array & { size: number }; done: boolean },
    );
  }
  source.close();
  source.close();

  const ordered = [...got.keys()].sort((a, b) => a - b).map((start) => got.get(start)!);
  expect(Buffer.concat(ordered.map((p) => p.value))).toEqual(mockContent);
  for (const p of ordered) expect(p.value.size).toBe(p.value.length);
  expect(ordered.map((p) => p.done)).toEqual(ordered.map((_, i) => i === ordered.length - 1));
  expect(Math.max(...mockReads)).toBeLessThanOrEqual(piece);
  expect(mockWhole).toBe(0);
  expect(mockClosed).toBe(1);
});

it('reads from a position in the middle of a piece, as after a cut the service kept part of', async () => {
  mockContent = randomBytes(5000);
  const source = await openPieces('file:///docs/rec.m4a');
  const piece = await source.slice(1234, 1234 + 2048);
  expect(Buffer.from(piece.value as Uint8Array)).toEqual(mockContent.subarray(1234, 3282));
  const last = await source.slice(4000, 4000 + 2048);
  expect(Buffer.from(last.value as Uint8Array)).toEqual(mockContent.subarray(4000));
  expect(last.done).toBe(true);
  source.close();
});
