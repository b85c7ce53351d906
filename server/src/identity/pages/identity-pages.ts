/*
 * Serves the Hebrew sign-up, forgotten-password and reset pages as plain HTML forms. On each path
 * a GET renders the form, and a POST checks the form token, then the fields, and shows the same
 * form again with an error or goes on to a result page. Sign-up creates an unapproved account; a
 * reset request mails a link whose token comes back through the reset form and is spent there. The
 * handlers share the database, clock and config in deps, and the two POSTs for sign-up and reset
 * requests also share one rate limiter.
 */
import { Hono, type Context } from 'hono';
import { html } from 'hono/html';
import type { AppDeps } from '../../app-deps.js';
import type { AppEnv } from '../../http/app-env.js';
import { clientAddress } from '../../http/client-address.js';
import { formBody, queryValue } from '../../http/validate.js';
import { AccountExistsError, createAccount } from '../accounts.js';
import { finishPasswordReset, resetTokenIsOpen, startPasswordReset } from '../password-reset.js';
import { RateLimiter, type RateRule } from '../rate-limit.js';
import { formGuard, formToken, formTokenMatches } from './form-guard.js';
import { pageAssets } from './page-assets.js';
import { errorLine, page, PAGE_CSP, signInHelp } from './page-layout.js';

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const MIN_PASSWORD = 8;
/**
 * Built from MIN_PASSWORD, so the hint, the error text, the input's minlength and the server check
 * change together.
 */
const PASSWORD_RULE = `הסיסמה צריכה להכיל לפחות ${MIN_PASSWORD} תווים.`;

/** A new password typed twice, as the sign-up and reset forms ask for it, with its rule written out. */
const newPasswordFields = (label: string) =>
  html`<label for="password">${label}</label>
    <input
      id="password"
      name="password"
      type="password"
      autocomplete="new-password"
      minlength="${MIN_PASSWORD}"
      aria-describedby="password-rule"
      required
    />
    <p class="hint" id="password-rule">${PASSWORD_RULE}</p>
    <label for="confirm">אימות סיסמה</label>
    <input id="confirm" name="confirm" type="password" autocomplete="new-password" required />`;

/**
 * Longest accepted value, in UTF-16 units, for names, email and password; 200 passes and 201 is
 * refused.
 */
const MAX_FIELD = 200;
/**
 * Ten per 3,600,000 ms, which is one hour, for each client address.
 */
const SIGN_UPS_PER_ADDRESS: RateRule = { limit: 10, windowMs: 60 * 60_000 };
const RESETS_PER_ADDRESS: RateRule = { limit: 10, windowMs: 15 * 60_000 };
/**
 * Tighter than the per-address rule and counted by mailbox, so requests from many client addresses
 * for one mailbox still add up.
 */
const RESETS_PER_EMAIL: RateRule = { limit: 3, windowMs: 15 * 60_000 };

const TEXT = {
  fill: 'יש למלא את כל השדות.',
  tooLong: 'אחד השדות ארוך מדי.',
  email: 'כתובת האימייל אינה תקינה.',
  short: PASSWORD_RULE,
  mismatch: 'הסיסמאות אינן תואמות.',
  exists: 'כבר קיים חשבון עם כתובת האימייל הזו. אפשר להתחבר באפליקציה.',
  busy: 'בוצעו יותר מדי ניסיונות. המתינו דקה ונסו שוב.',
  stale: 'פג תוקף הטופס. טענו את העמוד מחדש ונסו שוב.',
  mailDown: 'לא הצלחנו לשלוח אימייל כרגע. נסו שוב בעוד כמה דקות.',
};

/**
 * A missing field or a value that is not a string becomes '', so the handlers' emptiness checks
 * cover those cases too.
 */
const field = (form: Record<string, unknown>, name: string): string => {
  const value = form[name];
  return typeof value === 'string' ? value : '';
};

async function readForm(c: Context): Promise<Record<string, unknown>> {
  return formBody(c);
}

/**
 * Returns the first broken rule, or undefined when the pair is acceptable. Length comes before the
 * comparison, so a 7-character password reports the length rule even when the confirmation differs
 * as well.
 */
function passwordProblem(password: string, confirm: string): string | undefined {
  if (password.length < MIN_PASSWORD) return TEXT.short;
  if (password.length > MAX_FIELD) return TEXT.tooLong;
  if (password !== confirm) return TEXT.mismatch;
  return undefined;
}

/** The service's own web pages for new accounts and password resets (opened by the app). */
export function identityPages(deps: AppDeps): Hono<AppEnv> {
  const pages = new Hono<AppEnv>();
  // The asset paths lie outside the three guarded paths below, so stylesheet and fonts keep their
  // own long cache lifetimes instead of no-store.
  pages.route('/', pageAssets());
  // One limiter serves both sign-up and reset requests; the key prefixes signup:, reset-addr: and
  // reset-email: keep their counts apart.
  const limits = new RateLimiter(deps.db);
  const secure = deps.config.PUBLIC_URL.startsWith('https://');
  // Only these paths: the pages are mounted at the root beside the web build.
  for (const path of ['/sign-up', '/forgot-password', '/reset-password']) {
    pages.use(path, formGuard(deps.config.PUBLIC_URL, deps.config.TRUST_PROXY));
    pages.use(path, async (c, next) => {
      // The headers are set after the handler has answered, so forms, error answers and result
      // pages all carry them. no-store matters because each form holds a token made for that
      // request.
      await next();
      c.header('Cache-Control', 'no-store');
      c.header('X-Frame-Options', 'DENY');
      c.header('Content-Security-Policy', PAGE_CSP);
      c.header('X-Content-Type-Options', 'nosniff');
    });
  }

  // Called with the context alone it gives a blank form; after a refused POST it gets the error
  // and the typed names and email back. Passwords are never refilled.
  const signUpForm = (c: Context, error?: string, values: Record<string, string> = {}) =>
    page(
      'הרשמה לדורביקס',
      html`${errorLine(error)}
        <form method="post" action="/sign-up">
          <input type="hidden" name="formToken" value="${formToken(c, secure)}" />
          <label for="firstName">שם פרטי</label>
          <input
            id="firstName"
            name="firstName"
            autocomplete="given-name"
            value="${values.firstName ?? ''}"
            required
          />
          <label for="lastName">שם משפחה</label>
          <input
            id="lastName"
            name="lastName"
            autocomplete="family-name"
            value="${values.lastName ?? ''}"
            required
          />
          <label for="email">אימייל</label>
          <input
            id="email"
            name="email"
            type="email"
            autocomplete="email"
            value="${values.email ?? ''}"
            required
          />
          ${newPasswordFields('סיסמה')}
          <button type="submit">יצירת חשבון</button>
        </form>`,
      'sign-up',
    );

  pages.get('/sign-up', (c) => c.html(signUpForm(c)));

  pages.post('/sign-up', async (c) => {
    const form = await readForm(c);
    const values = {
      firstName: field(form, 'firstName'),
      lastName: field(form, 'lastName'),
      email: field(form, 'email'),
    };
    // Answers with the form again under the given status, keeping what was typed apart from the
    // passwords.
    const again = (status: 400 | 403 | 409 | 429, error: string) =>
      c.html(signUpForm(c, error, values), status);
    // Comes before any other check, so a form with a stale token reaches neither the limiter nor
    // the database.
    if (!formTokenMatches(c, form.formToken)) return again(403, TEXT.stale);
    const password = field(form, 'password');
    const email = values.email.trim();
    // Names are trimmed only for this test, so a name of spaces counts as empty; the password is
    // not trimmed, because spaces may belong to it.
    if (!values.firstName.trim() || !values.lastName.trim() || !email || !password)
      return again(400, TEXT.fill);
    if ([values.firstName, values.lastName, email].some((v) => v.length > MAX_FIELD))
      return again(400, TEXT.tooLong);
    if (!EMAIL.test(email)) return again(400, TEXT.email);
    const problem = passwordProblem(password, field(form, 'confirm'));
    if (problem) return again(400, problem);

    const now = deps.clock();
    const key = `signup:${clientAddress(c, deps.config.TRUST_PROXY)}`;
    // Checked only after the fields pass, so a typing mistake does not use up an attempt. The
    // attempt is recorded before the account is created, so one refused as a duplicate still
    // counts.
    if (await limits.isOver(key, SIGN_UPS_PER_ADDRESS, now)) return again(429, TEXT.busy);
    await limits.record(key, now);
    try {
      await createAccount(deps.db, {
        email,
        password,
        firstName: values.firstName,
        lastName: values.lastName,
        approved: false,
        timeZone: deps.config.DEFAULT_TIME_ZONE,
        now,
      });
    } catch (error) {
      // Only a duplicate account becomes a message on the form; any other failure is passed on to
      // the caller.
      if (error instanceof AccountExistsError) return again(409, TEXT.exists);
      throw error;
    }
    return c.html(
      page(
        'החשבון נוצר',
        html`<p>מה עכשיו:</p>
          <ol>
            <li>חוזרים לאפליקציה ומתחברים עם האימייל והסיסמה שבחרת.</li>
            <li>בהתחברות ממכשיר חדש נשלח לאימייל קוד בן שש ספרות; מקלידים אותו באפליקציה.</li>
            <li>הגישה לאפליקציה נפתחת לאחר אישור החשבון. עד אז מוצג מסך המתנה, ובו אפשר לבקש גישה מוקדמת.</li>
          </ol>
          <a class="button" href="/">מעבר לאפליקציה</a>`,
        'done',
      ),
      201,
    );
  });

  const forgotForm = (c: Context, error?: string) =>
    page(
      'שכחת סיסמה?',
      html`${errorLine(error)}
        <p class="note">נשלח אליך קישור לבחירת סיסמה חדשה.</p>
        <form method="post" action="/forgot-password">
          <input type="hidden" name="formToken" value="${formToken(c, secure)}" />
          <label for="email">אימייל</label>
          <input id="email" name="email" type="email" autocomplete="email" required />
          <button type="submit">שליחת קישור לאיפוס</button>
        </form>
        ${signInHelp}`,
      'forgot-password',
    );

  pages.get('/forgot-password', (c) => c.html(forgotForm(c)));

  pages.post('/forgot-password', async (c) => {
    const form = await readForm(c);
    if (!formTokenMatches(c, form.formToken)) return c.html(forgotForm(c, TEXT.stale), 403);
    const email = field(form, 'email').trim().toLowerCase();
    if (!email) return c.html(forgotForm(c, TEXT.fill), 400);
    if (email.length > MAX_FIELD || !EMAIL.test(email)) return c.html(forgotForm(c, TEXT.email), 400);
    const now = deps.clock();
    const addressKey = `reset-addr:${clientAddress(c, deps.config.TRUST_PROXY)}`;
    if (await limits.isOver(addressKey, RESETS_PER_ADDRESS, now))
      return c.html(forgotForm(c, TEXT.busy), 429);
    await limits.record(addressKey, now);
    // The same answer whether or not the address has an account.
    const emailKey = `reset-email:${email}`;
    // Over this limit no token is made and no mail is sent, yet the usual confirmation page
    // follows. The attempt is recorded before the account lookup, so addresses without an account
    // are counted too.
    if (!(await limits.isOver(emailKey, RESETS_PER_EMAIL, now))) {
      await limits.record(emailKey, now);
      // Null when no account with a password matches; the code then falls through to the same
      // confirmation page.
      const reset = await startPasswordReset(deps.db, email, now);
      if (reset) {
        // Never on the request's Host: a forged one would carry the token to another site.
        const link = `${deps.config.PUBLIC_URL}/reset-password?token=${encodeURIComponent(reset.token)}`;
        try {
          await deps.mailer.send({
            to: reset.email,
            subject: 'איפוס סיסמה לדורביקס',
            text: `לבחירת סיסמה חדשה: ${link}\nהקישור תקף לשעה אחת. אם לא ביקשת איפוס, אפשר להתעלם מהודעה זו.`,
          });
        } catch (err) {
          deps.logger.error({ err }, 'password-reset mail failed');
          return c.html(forgotForm(c, TEXT.mailDown), 503);
        }
      }
    }
    return c.html(
      page(
        'בדקו את תיבת הדואר',
        html`<p>אם קיים חשבון עם הכתובת הזו, שלחנו אליה קישור לאיפוס הסיסמה.</p>
          <p class="note">הקישור תקף לשעה אחת. לא הגיע אימייל? כדאי לבדוק גם בתיקיית הספאם.</p>`,
        'done',
      ),
    );
  });

  // Built once and reused, which works because it holds no form token or other request data. A
  // missing, unknown, expired or used token all lead here.
  const staleLink = page(
    'הקישור אינו בתוקף',
    html`<p>הקישור לאיפוס כבר נוצל או שפג תוקפו.</p>
      <a class="button" href="/forgot-password">בקשת קישור חדש</a>`,
    'reset-password',
  );

  // The reset token moves from the link's query into a hidden field, since the form posts to a
  // bare /reset-password and the POST reads it from the body.
  const resetForm = (c: Context, token: string, error?: string) =>
    page(
      'בחירת סיסמה חדשה',
      html`${errorLine(error)}
        <form method="post" action="/reset-password">
          <input type="hidden" name="formToken" value="${formToken(c, secure)}" />
          <input type="hidden" name="token" value="${token}" />
          ${newPasswordFields('סיסמה חדשה')}
          <button type="submit">שמירת הסיסמה</button>
        </form>`,
      'reset-password',
    );

  pages.get('/reset-password', async (c) => {
    const token = queryValue(c, 'token') ?? '';
    // Looks the token up without spending it, so the link can be opened or reloaded several times
    // before a password is saved.
    if (!token || !(await resetTokenIsOpen(deps.db, token, deps.clock()))) return c.html(staleLink, 400);
    return c.html(resetForm(c, token));
  });

  pages.post('/reset-password', async (c) => {
    const form = await readForm(c);
    const token = field(form, 'token');
    // The reset token is put back into the new form, so the person can submit again without
    // returning to the mail.
    if (!formTokenMatches(c, form.formToken)) return c.html(resetForm(c, token, TEXT.stale), 403);
    const now = deps.clock();
    // Checked again because the link may have expired or been used while the form was open, and
    // before the password so that a dead link is reported first.
    if (!token || !(await resetTokenIsOpen(deps.db, token, now))) return c.html(staleLink, 400);
    const password = field(form, 'password');
    // An empty password gets the "fill in all fields" message instead of the length rule.
    const problem = password ? passwordProblem(password, field(form, 'confirm')) : TEXT.fill;
    if (problem) return c.html(resetForm(c, token, problem), 400);
    // False when the token was spent or expired after the check above. Of two submissions sent at
    // once, only the one whose update marks the row used gets to set the password.
    if (!(await finishPasswordReset(deps.db, token, password, now))) return c.html(staleLink, 400);
    return c.html(
      page(
        'הסיסמה עודכנה',
        html`<p>אפשר להתחבר עכשיו באפליקציה עם הסיסמה החדשה.</p>
          <p class="note">מטעמי אבטחה כל המכשירים נותקו מהחשבון, ולכן צריך להתחבר בכל אחד מהם מחדש.</p>
          ${signInHelp}
          <a class="button" href="/">מעבר לאפליקציה</a>`,
        'done',
      ),
    );
  });

  return pages;
}
