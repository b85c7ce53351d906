/*
 * Turns an error code into the HTTP status and texts that a client receives. Code that fails
 * throws the error with a code and, where one field is to blame, that field's name; the
 * constructor takes the rest from a table, and the error handler in the identity routes sends
 * toJSON() with the status. The table is typed by the full set of codes, so a code added without
 * an entry does not compile.
 */
import type { ContentfulStatusCode } from 'hono/utils/http-status';

/** Error codes the app's sign-in screen knows, plus resource_not_found for a stale attempt. */
export type IdentityErrorCode =
  | 'form_identifier_not_found'
  | 'form_password_incorrect'
  | 'form_param_format_invalid'
  | 'form_param_nil'
  | 'too_many_requests'
  | 'form_code_incorrect'
  | 'verification_expired'
  | 'verification_failed'
  | 'resource_not_found'
  | 'session_invalid'
  | 'mail_unavailable'
  | 'sso_not_configured'
  | 'sso_ticket_invalid';

/**
 * The status type leaves out codes that cannot carry a body, such as 204, because the answer is
 * JSON. A status of 500 or more also makes the routes' handler log the failure, which here means
 * the two 503 entries. The short message is English, the long one Hebrew.
 */
const DETAILS: Record<
  IdentityErrorCode,
  { status: ContentfulStatusCode; message: string; longMessage: string }
> = {
  form_identifier_not_found: {
    status: 422,
    message: "Couldn't find your account.",
    longMessage: 'לא נמצא חשבון. אפשר ליצור חשבון חדש באתר.',
  },
  form_password_incorrect: { status: 422, message: 'Password is incorrect.', longMessage: 'הסיסמה שגויה.' },
  form_param_format_invalid: {
    status: 422,
    message: 'A field is invalid.',
    longMessage: 'אחד השדות לא מולא נכון.',
  },
  form_param_nil: { status: 422, message: 'A required field is empty.', longMessage: 'יש למלא את כל השדות.' },
  too_many_requests: {
    status: 429,
    message: 'Too many requests.',
    longMessage: 'בוצעו יותר מדי ניסיונות. המתינו דקה ונסו שוב.',
  },
  form_code_incorrect: { status: 422, message: 'Incorrect code.', longMessage: 'הקוד שגוי. נסו שוב.' },
  verification_expired: {
    status: 422,
    message: 'The code has expired.',
    longMessage: 'תוקף הקוד פג — שלחו קוד חדש.',
  },
  verification_failed: {
    status: 422,
    message: 'Too many failed attempts.',
    longMessage: 'האימות נכשל. שלחו קוד חדש ונסו שוב.',
  },
  resource_not_found: {
    status: 404,
    message: 'Sign-in attempt not found.',
    longMessage: 'תהליך ההתחברות לא נמצא. התחילו מחדש.',
  },
  mail_unavailable: {
    status: 503,
    message: 'The code could not be e-mailed.',
    longMessage: 'לא הצלחנו לשלוח את הקוד לאימייל. נסו שוב בעוד רגע.',
  },
  session_invalid: {
    status: 401,
    message: 'Session is not valid.',
    longMessage: 'החיבור הסתיים. התחברו מחדש.',
  },
  sso_not_configured: {
    status: 503,
    message: 'Single sign-on with this provider is not configured on the service.',
    longMessage: 'הכניסה עם Google עדיין לא הוגדרה בשירות. אפשר להתחבר עם אימייל וסיסמה.',
  },
  sso_ticket_invalid: {
    status: 422,
    message: 'The sign-on ticket is unknown, used or expired.',
    longMessage: 'הכניסה עם Google לא הושלמה. נסו שוב.',
  },
};

/** An identity failure; answered as `{errors: [{code, message, longMessage, meta}]}`. */
export class IdentityError extends Error {
  readonly status: ContentfulStatusCode;
  readonly longMessage: string;
  constructor(
    readonly code: IdentityErrorCode,
    readonly paramName?: string,
    cause?: unknown,
  ) {
    // The options object is passed only when there is a cause; `{ cause: undefined }` would still
    // give the error a cause property of its own.
    super(DETAILS[code].message, cause === undefined ? undefined : { cause });
    this.name = 'IdentityError';
    this.status = DETAILS[code].status;
    this.longMessage = DETAILS[code].longMessage;
  }

  /**
   * The cause is left out, so the underlying failure stays on the server. For example,
   * form_param_nil with 'sessionSecret' gives one entry whose meta is `{ paramName:
   * 'sessionSecret' }`.
   */
  toJSON(): {
    errors: { code: string; message: string; longMessage: string; meta: { paramName?: string } }[];
  } {
    // Without a field name meta is an empty object, so a client can read meta.paramName without
    // testing meta first.
    const meta = this.paramName ? { paramName: this.paramName } : {};
    return { errors: [{ code: this.code, message: this.message, longMessage: this.longMessage, meta }] };
  }
}
