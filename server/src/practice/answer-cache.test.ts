/*
 * Checks the two ways a cached answer ends: it goes stale by revision or time, or it is pushed out
 * by size.
 */
import { describe, expect, it } from 'vitest';
import { AnswerCache } from './answer-cache.js';

const bytes = (text: string) => new TextEncoder().encode(text);
const text = (b: Uint8Array | undefined) => (b ? new TextDecoder().decode(b) : undefined);

describe('AnswerCache', () => {
  it('serves an answer only for its revision and until its time limit', () => {
    const cache = new AnswerCache();
    cache.set('k', 3, 1000, bytes('body'));
    expect(text(cache.get('k', 3, 1000))).toBe('body');
    // The limit is inclusive: 1000 still serves, 1001 does not. That miss also deletes the entry,
    // hence the second `set`.
    expect(cache.get('k', 3, 1001)).toBeUndefined();
    cache.set('k', 3, 1000, bytes('body'));
    expect(cache.get('k', 4, 500)).toBeUndefined();
    // a stale entry is gone for good, also for its old revision
    expect(cache.get('k', 3, 500)).toBeUndefined();
  });

  it('drops the least recently used answers beyond its size', () => {
    const cache = new AnswerCache(10);
    cache.set('a', 1, Infinity, bytes('1234'));
    cache.set('b', 1, Infinity, bytes('1234'));
    expect(text(cache.get('a', 1, 0))).toBe('1234'); // a is now the most recent
    // Four bytes each: `c` raises the total from 8 to 12, over 10, and dropping `b` brings it back
    // to 8.
    cache.set('c', 1, Infinity, bytes('1234'));
    expect([text(cache.get('a', 1, 0)), text(cache.get('b', 1, 0)), text(cache.get('c', 1, 0))]).toEqual([
      '1234',
      undefined,
      '1234',
    ]);
    // Eleven bytes exceed the whole limit, so it is not stored.
    cache.set('huge', 1, Infinity, bytes('x'.repeat(11)));
    expect(cache.get('huge', 1, 0)).toBeUndefined();
  });
});
