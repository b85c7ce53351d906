/*
 * Runs webLink over a table of raw texts, each paired with the address it must return, or
 * undefined where the text is no web link.
 */
import { webLink } from './web-link';

describe('webLink', () => {
  it.each([
    ['https://example.org/cbti', 'https://example.org/cbti'],
    ['http://example.org/a?b=1#c', 'http://example.org/a?b=1#c'],
    ['HTTPS://Example.org/', 'HTTPS://Example.org/'],
    ['  https://example.org/ \n', 'https://example.org/'],
    [
      'https://he.wikipedia.org/wiki/%D7%A9%D7%99%D7%A0%D7%94',
      'https://he.wikipedia.org/wiki/%D7%A9%D7%99%D7%A0%D7%94',
    ],
    ['javascript:alert(1)', undefined],
    ['JAVASCRIPT:alert(1)', undefined],
    ['JavaScript:alert(1)', undefined],
    [' javascript:alert(1)', undefined],
    ['\u0001javascript:alert(1)', undefined],
    ['\u0000https://example.org/', undefined],
    ['java\tscript:alert(1)', undefined],
    ['\u200bjavascript:alert(1)', undefined],
    ['data:text/html,<script>alert(1)</script>', undefined],
    ['DATA:text/html;base64,PHNjcmlwdD4=', undefined],
    ['vbscript:msgbox(1)', undefined],
    ['file:///etc/passwd', undefined],
    ['intent://example.org#Intent;scheme=http;end', undefined],
    ['//example.org/x', undefined],
    ['/chat/new?autosend=1', undefined],
    ['example.org', undefined],
    ['https:example.org', undefined],
    ['https:///example.org', undefined],
    ['https://exa mple.org', undefined],
    ['https://example.org/\u202eevil', undefined],
    ['', undefined],
  ])('%j → %j', (raw, expected) => expect(webLink(raw)).toBe(expected));
});
