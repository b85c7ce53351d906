import { describe, expect, it } from 'vitest';
import { addressesIn, webTurnAddresses } from './web-turn-addresses.js';

describe('addressesIn', () => {
  it.each([
    ['מה כתוב ב-https://example.org/cbti?', ['https://example.org/cbti']],
    [
      'ראה/י https://example.org/a, ואת http://example.com/b.',
      ['https://example.org/a', 'http://example.com/b'],
    ],
    ['(https://example.org/x)', ['https://example.org/x']],
    ['"https://example.org/q?a=1&b=2"', ['https://example.org/q?a=1&b=2']],
    ['https://example.org', ['https://example.org/']],
    ['HTTPS://Example.ORG/Path', ['https://example.org/Path']],
    ['www.example.org/page', ['https://www.example.org/page', 'http://www.example.org/page']],
    ['javascript:alert(1) ftp://example.org/x', []],
    ['אין כאן כתובת', []],
  ])('%s', (text, expected) => expect(addressesIn(text)).toEqual(expected));
});

describe('webTurnAddresses', () => {
  it('allows the question’s addresses and the search’s results, exactly, and nothing else', () => {
    const given = webTurnAddresses('מה כתוב ב-https://example.org/guide ?');
    given.add(['https://search.example/result?id=7', 'javascript:alert(1)']);
    expect(given.allows('https://example.org/guide')).toBe(true);
    expect(given.allows('https://example.org/guide#part-2')).toBe(true);
    expect(given.allows('https://search.example/result?id=7')).toBe(true);
    for (const url of [
      'https://example.org/guide?notes=sleep',
      'https://example.org/guide/more',
      'https://search.example/result?id=7&x=1',
      'https://search.example/result',
      'http://example.org/guide',
      'javascript:alert(1)',
      'not an address',
    ])
      expect(given.allows(url), url).toBe(false);
  });
});
