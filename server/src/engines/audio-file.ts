/*
 * Presents a path and a size given by the caller as an `AudioFile`: ffmpeg gets the path, while
 * `read` opens the file anew for each byte range and closes it again.
 */
import { open } from 'node:fs/promises';
import type { AudioFile } from './engine-types.js';

/** A recording in a file on the service's disk. */
export function audioFileOnDisk(path: string, size: number): AudioFile {
  return {
    size,
    ffmpegInput: ['-i', path],
    async read(start, end, signal) {
      signal?.throwIfAborted();
      const from = Math.max(0, start);
      // The range is clamped to the file: with size 100, reading 90 to 120 asks for 10 bytes, and
      // a reversed range for none.
      const length = Math.max(0, Math.min(size, end) - from);
      const handle = await open(path, 'r');
      try {
        const bytes = new Uint8Array(length);
        let got = 0;
        // One read may return fewer bytes than asked, so it repeats until the range is full or the
        // file ends.
        while (got < length) {
          const { bytesRead } = await handle.read(bytes, got, length - got, from + got);
          if (bytesRead === 0) break;
          got += bytesRead;
        }
        return got === length ? bytes : bytes.subarray(0, got);
      } finally {
        await handle.close();
      }
    },
  };
}
