// The sentence shown for a failure of the identity service.

export const IDENTITY_ERROR_TEXTS: Readonly<Record<string, string>> = {
  form_identifier_not_found: 'לא נמצא חשבון. אפשר ליצור חשבון חדש באתר.',
  form_password_incorrect: 'הסיסמה שגויה.',
  form_param_format_invalid: 'אחד השדות לא מולא נכון.',
  form_param_nil: 'יש למלא את כל השדות.',
  too_many_requests: 'בוצעו יותר מדי ניסיונות. המתינו דקה ונסו שוב.',
  form_code_incorrect: 'הקוד שגוי. נסו שוב.',
  verification_expired: 'תוקף הקוד פג — שלחו קוד חדש.',
  verification_failed: 'האימות נכשל. שלחו קוד חדש ונסו שוב.',
};

export const FALLBACK_ERROR_TEXT = 'משהו השתבש. נסו שוב.';

interface ErrorEntry {
  code?: unknown;
  message?: unknown;
  longMessage?: unknown;
}

function firstEntry(error: unknown): ErrorEntry | null {
  if (typeof error !== 'object' || error === null) return null;
  const errors = (error as { errors?: unknown }).errors;
  if (!Array.isArray(errors) || errors.length === 0) return null;
  const entry: unknown = errors[0];
  return typeof entry === 'object' && entry !== null ? (entry as ErrorEntry) : null;
}

/** The identity service's code of the failure, when it named one. */
export function identityErrorCode(error: unknown): string | null {
  const code = firstEntry(error)?.code;
  return typeof code === 'string' ? code : null;
}

const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** The table's text for a known code, else the entry's long message or message, else the error's own. */
export function errorToHebrew(error: unknown): string {
  const entry = firstEntry(error);
  if (entry) {
    if (
      typeof entry.code === 'string' &&
      Object.prototype.hasOwnProperty.call(IDENTITY_ERROR_TEXTS, entry.code)
    )
      return IDENTITY_ERROR_TEXTS[entry.code]!;
    if (nonEmpty(entry.longMessage)) return entry.longMessage;
    if (nonEmpty(entry.message)) return entry.message;
  }
  if (error instanceof Error && error.message) return error.message;
  return FALLBACK_ERROR_TEXT;
}
