import { redactEmails, redactText } from './log-redact';

// The textbook pattern the scanner must agree with, match for match.
const EMAIL = /[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}/gi;

describe('redactText', () => {
  it.each([
    ['Authorization: Bearer eyJhbGciOi.x-y_z', 'Authorization: Bearer [redacted]'],
    ['BEARER   tok123 and bearer\nabc', 'Bearer [redacted] and Bearer [redacted]'],
    ['no token after it: Bearer ', 'no token after it: Bearer '],
    ['מייל: dana.levi+clinic@mail.example.co.il, תודה', 'מייל: [email], תודה'],
    ['a@b.c is too short, a@b.cd is not', 'a@b.c is too short, [email] is not'],
    ['x@y.com9z@w.org', '[email][email]'],
    ['two@@b.io and @b.io and a@.io', 'two@@b.io and @b.io and a@.io'],
    // The token rule runs first and stops at "@"; the local part is gone either way.
    ['Bearer dana@mail.com', 'Bearer [redacted]@mail.com'],
  ])('%s', (input, expected) => {
    expect(redactText(input)).toBe(expected);
  });
});

describe('redactEmails', () => {
  it('agrees with the pattern on many random texts', () => {
    // A small alphabet dense in the characters that matter, so that near-misses are common.
    const alphabet = 'ab9.-_+%@ XZ.@כ';
    let seed = 42;
    const rand = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    for (let n = 0; n < 20000; n++) {
      const len = 1 + Math.floor(rand() * 24);
      let text = '';
      for (let i = 0; i < len; i++) text += alphabet[Math.floor(rand() * alphabet.length)];
      expect([text, redactEmails(text)]).toEqual([text, text.replace(EMAIL, '[email]')]);
    }
  });

  it('handles a long run of letters (which the pattern would backtrack over) in one pass', () => {
    const text = `${'a'.repeat(200_000)}@${'b.'.repeat(50_000)}`;
    expect(redactEmails(text)).toBe(text);
    expect(redactEmails(`${'a'.repeat(200_000)}@x.io`)).toBe('[email]');
  });
});
