/*
 * Runs deliverFile against an in-memory disk and a recording share sheet. The fake file classes
 * write into one map keyed by URI, and the fake shareFile notes the URI it was given, so a test
 * can follow a file from its bytes to what was shared. The map, the list and the sharing switch
 * are common to all tests and are reset before each.
 */
import { deliverFile } from './deliver-file';

// The phone's delivery of a downloaded file, with expo-file-system and the share sheet in the
// device's place: a folder tree in memory and a share sheet that records what it was given.

const mockDisk = new Map<string, Uint8Array>();
const mockShared: { uri: string; mimeType?: string; dialogTitle?: string }[] = [];
let mockCanShare = true;

jest.mock('expo-file-system', () => {
  const join = (parts: unknown[]) =>
    parts.map((p) => (typeof p === 'string' ? p : (p as { uri: string }).uri)).join('/');
  class Directory {
    uri: string;
    constructor(...parts: unknown[]) {
      this.uri = join(parts);
    }
    /**
     * A folder exists only through the files below it, so an empty one reports false even after
     * create. The trailing slash keeps a sibling whose name merely starts the same from matching.
     */
    get exists() {
      return [...mockDisk.keys()].some((key) => key.startsWith(`${this.uri}/`));
    }
    create() {}
    delete() {
      for (const key of [...mockDisk.keys()]) if (key.startsWith(`${this.uri}/`)) mockDisk.delete(key);
    }
  }
  class File {
    uri: string;
    constructor(...parts: unknown[]) {
      this.uri = join(parts);
    }
    create() {
      mockDisk.set(this.uri, new Uint8Array());
    }
    write(bytes: Uint8Array) {
      // Stores a copy, so later changes to the caller's array do not reach the disk.
      mockDisk.set(this.uri, bytes.slice());
    }
  }
  return { Directory, File, Paths: { cache: { uri: 'file:///cache' } } };
});
jest.mock('./share', () => ({
  shareFile: async (uri: string, options: { mimeType: string; dialogTitle: string }) => {
    // Refuses before recording, which lets the last test expect an empty list.
    if (!mockCanShare) return false;
    mockShared.push({ uri, ...options });
    return true;
  },
}));

beforeEach(() => {
  mockDisk.clear();
  mockShared.length = 0;
  mockCanShare = true;
});

const file = (fileName: string, text: string) => ({
  bytes: new TextEncoder().encode(text),
  fileName,
  mimeType: 'application/pdf',
  dialogTitle: 'שיתוף קובץ ה-PDF',
});

it('writes the file to the cache folder and opens the share sheet on it', async () => {
  expect(await deliverFile(file('dana-2026-12-24.pdf', '%PDF-1'))).toBe(true);
  expect(mockShared).toEqual([
    {
      uri: 'file:///cache/exports/dana-2026-12-24.pdf',
      mimeType: 'application/pdf',
      dialogTitle: 'שיתוף קובץ ה-PDF',
    },
  ]);
  // Reads the disk at the shared URI, proving that the sheet was pointed at the file actually
  // written.
  expect(new TextDecoder().decode(mockDisk.get(mockShared[0]!.uri))).toBe('%PDF-1');
});

it('leaves no earlier export on the device', async () => {
  await deliverFile(file('first.pdf', 'a'));
  await deliverFile(file('second.pdf', 'b'));
  // Different names are used on purpose: the same name would be overwritten and would hide a
  // leftover export.
  expect([...mockDisk.keys()]).toEqual(['file:///cache/exports/second.pdf']);
});

it('says false where the device cannot share', async () => {
  mockCanShare = false;
  expect(await deliverFile(file('x.pdf', 'a'))).toBe(false);
  expect(mockShared).toEqual([]);
});
