/*
 * Runs a table of thrown values through errorToHebrew and compares the sentence that comes back.
 * The rows follow the order of precedence: a code found in the table, then the entry's long
 * message, its message, the error's own message, and at the end the fallback sentence.
 */
import { IdentityError } from '@/core/identity/identity-error';
import { errorToHebrew } from './error-to-hebrew';

/**
 * Defaults come before the spread, so a row names just the fields it is about; longMessage stays
 * absent unless a row gives it.
 */
const entry = (fields: Record<string, string>) => new IdentityError([{ code: '', message: '', ...fields }]);

describe('errorToHebrew', () => {
  // The 'toString' row guards the own-property check: a plain index into the table would find the
  // function inherited from Object.prototype and return that instead of 'short'.
  it.each<[string, unknown, string]>([
    [
      'unknown account',
      entry({ code: 'form_identifier_not_found' }),
      'לא נמצא חשבון. אפשר ליצור חשבון חדש באתר.',
    ],
    [
      'a known code wins over its long message',
      entry({ code: 'form_password_incorrect', longMessage: 'Password is incorrect.', message: 'x' }),
      'הסיסמה שגויה.',
    ],
    ['bad format', entry({ code: 'form_param_format_invalid' }), 'אחד השדות לא מולא נכון.'],
    ['missing field', entry({ code: 'form_param_nil' }), 'יש למלא את כל השדות.'],
    ['rate limit', entry({ code: 'too_many_requests' }), 'בוצעו יותר מדי ניסיונות. המתינו דקה ונסו שוב.'],
    ['wrong code', entry({ code: 'form_code_incorrect' }), 'הקוד שגוי. נסו שוב.'],
    ['expired code', entry({ code: 'verification_expired' }), 'תוקף הקוד פג — שלחו קוד חדש.'],
    ['failed verification', entry({ code: 'verification_failed' }), 'האימות נכשל. שלחו קוד חדש ונסו שוב.'],
    [
      'an unknown code with a long message',
      entry({ code: 'odd', longMessage: 'ארוך', message: 'short' }),
      'ארוך',
    ],
    ['an unknown code with only a message', entry({ code: 'odd', message: 'short' }), 'short'],
    ['an inherited property name is not a code', entry({ code: 'toString', message: 'short' }), 'short'],
    ['an ordinary error', new Error('network down'), 'network down'],
    ['an error with an empty list', Object.assign(new Error('plain'), { errors: [] }), 'plain'],
    [
      'an error with no entries and no message',
      Object.assign(new Error(''), { errors: [] }),
      'משהו השתבש. נסו שוב.',
    ],
    ['a thrown text', 'boom', 'משהו השתבש. נסו שוב.'],
    ['nothing', undefined, 'משהו השתבש. נסו שוב.'],
    ['a plain object with an errors list', { errors: [{ code: 'form_param_nil' }] }, 'יש למלא את כל השדות.'],
  ])('%s', (_name, error, text) => {
    // An exact match, so a changed letter or dash in the table fails here.
    expect(errorToHebrew(error)).toBe(text);
  });
});
