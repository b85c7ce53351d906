import type { Readable } from 'node:stream';

// Matroska/WebM element ids this reader acts on.
const SEGMENT = 0x18538067;
const INFO = 0x1549a966;
const CLUSTER = 0x1f43b675;
const BLOCK_GROUP = 0xa0;
const TIMECODE_SCALE = 0x2ad7b1;
const DURATION = 0x4489;
const CLUSTER_TIMECODE = 0xe7;
const SIMPLE_BLOCK = 0xa3;
const BLOCK = 0xa1;
/** Masters whose children are read in place (their size may be "unknown", as in a live stream). */
const ENTERED = new Set([SEGMENT, INFO, CLUSTER, BLOCK_GROUP]);

/** Pulls bytes from a stream as needed; skipping discards without holding the skipped bytes. */
class ByteReader {
  private buffer: Buffer = Buffer.alloc(0);
  private readonly chunks: AsyncIterator<Buffer>;
  private done = false;

  constructor(stream: Readable) {
    this.chunks = stream[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
  }

  private async more(): Promise<boolean> {
    if (this.done) return false;
    const next = await this.chunks.next();
    if (next.done) {
      this.done = true;
      return false;
    }
    this.buffer = this.buffer.length === 0 ? next.value : Buffer.concat([this.buffer, next.value]);
    return true;
  }

  async read(n: number): Promise<Buffer | null> {
    while (this.buffer.length < n) if (!(await this.more())) return null;
    const out = this.buffer.subarray(0, n);
    this.buffer = this.buffer.subarray(n);
    return out;
  }

  async peek(): Promise<number | null> {
    while (this.buffer.length < 1) if (!(await this.more())) return null;
    return this.buffer[0]!;
  }

  async skip(n: number): Promise<boolean> {
    let left = n;
    while (left > 0) {
      if (this.buffer.length === 0 && !(await this.more())) return false;
      const take = Math.min(left, this.buffer.length);
      this.buffer = this.buffer.subarray(take);
      left -= take;
    }
    return true;
  }
}

function vintLength(first: number): number {
  for (let i = 0; i < 8; i += 1) if (first & (0x80 >> i)) return i + 1;
  return 0;
}

/** An element id, markers kept (as ids are written in the format's tables). */
async function readId(r: ByteReader): Promise<number | null> {
  const first = await r.peek();
  if (first === null) return null;
  const len = vintLength(first);
  if (len === 0 || len > 4) return null;
  const bytes = await r.read(len);
  return bytes ? bytes.readUIntBE(0, len) : null;
}

/** A data size; null for the all-ones "unknown" size. */
async function readSize(r: ByteReader): Promise<number | null | undefined> {
  const first = await r.peek();
  if (first === null) return undefined;
  const len = vintLength(first);
  if (len === 0) return undefined;
  const bytes = await r.read(len);
  if (!bytes) return undefined;
  let value = bytes[0]! & (0xff >> len);
  let allOnes = value === 0xff >> len;
  for (let i = 1; i < len; i += 1) {
    value = value * 256 + bytes[i]!;
    allOnes &&= bytes[i] === 0xff;
  }
  return allOnes ? null : value;
}

/**
 * The length of a WebM/Matroska recording read from its blocks' timecodes: what a live stream (a
 * browser's MediaRecorder) leaves out of its header. Reads the whole stream once, in constant memory.
 * Null when the stream holds no blocks.
 */
export async function webmDurationSec(stream: Readable): Promise<number | null> {
  const r = new ByteReader(stream);
  let scaleNs = 1_000_000;
  let declared: number | null = null;
  let clusterTime = 0;
  let lastTime: number | null = null;
  for (;;) {
    const id = await readId(r);
    if (id === null) break;
    const size = await readSize(r);
    if (size === undefined) break;
    if (ENTERED.has(id)) continue;
    if (size === null) break; // an unknown size on an element we do not enter: cannot go on
    if (id === TIMECODE_SCALE || id === CLUSTER_TIMECODE) {
      const bytes = await r.read(size);
      if (!bytes) break;
      const value = size === 0 ? 0 : bytes.readUIntBE(0, Math.min(size, 6));
      if (id === TIMECODE_SCALE) scaleNs = value;
      else clusterTime = value;
    } else if (id === DURATION && (size === 4 || size === 8)) {
      const bytes = await r.read(size);
      if (!bytes) break;
      declared = size === 4 ? bytes.readFloatBE(0) : bytes.readDoubleBE(0);
    } else if (id === SIMPLE_BLOCK || id === BLOCK) {
      const head = await r.read(Math.min(size, 11));
      if (!head) break;
      const trackLen = vintLength(head[0]!);
      if (trackLen === 0 || head.length < trackLen + 2) break;
      const time = clusterTime + head.readInt16BE(trackLen);
      lastTime = lastTime === null ? time : Math.max(lastTime, time);
      if (!(await r.skip(size - head.length))) break;
    } else if (!(await r.skip(size))) {
      break;
    }
  }
  if (declared !== null && declared > 0) return (declared * scaleNs) / 1e9;
  return lastTime === null ? null : (lastTime * scaleNs) / 1e9;
}
