/*
 * Drives the sign-up, forgot-password and reset pages through a real local HTTP server, checking
 * the answers, the stored rows and the mail sent. Each test starts with a fresh context and
 * server, held in variables that the helpers share, and a test that needs other settings stops the
 * pair and starts another. The small browser class carries the form cookie from a page to the post
 * that follows, so a test has to get a page before it can post its form. Calls through ctx.request
 * check what the pages changed from the API side.
 */
import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import { serve, type ServerType } from '@hono/node-server';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestContext, type TestContext } from '../../../test/helpers.js';

// The pages over a real HTTP round trip, as the in-app browser uses them.
let ctx: TestContext;
let server: ServerType;
let origin: string;

/**
 * Replaces the shared context, server and origin. A running pair must be stopped first, or nothing
 * is left holding it to close it.
 */
async function startPages(env: Record<string, string> = {}): Promise<void> {
  ctx = await createTestContext({ env });
  server = await new Promise<ServerType>((resolve) => {
    const s = serve({ fetch: ctx.app.fetch, port: 0, hostname: '127.0.0.1' }, () => resolve(s));
  });
  // The port is known only once the server listens, and it changes with each start, so paths are
  // joined to this origin at the time of the request.
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}
/**
 * The server closes before the context, so no request can reach a context that has already shut
 * down.
 */
async function stopPages(): Promise<void> {
  await new Promise<void>((resolve) => server.close(() => resolve()));
  await ctx.close();
}

beforeEach(() => startPages());
afterEach(() => stopPages());

/** A browser of one: keeps the form cookie, posts forms from this site's origin. */
class Browser {
  private cookie = '';
  /**
   * Reads the hidden form token out of the page; it is an empty string when the page has no such
   * field.
   */
  async get(path: string): Promise<{ status: number; html: string; formToken: string }> {
    const res = await fetch(origin + path, { headers: this.cookie ? { cookie: this.cookie } : {} });
    this.keepCookie(res);
    const html = await res.text();
    return { status: res.status, html, formToken: html.match(/name="formToken" value="([^"]+)"/)?.[1] ?? '' };
  }
  /**
   * The origin header is set by hand, so a test can pose as another site. Passing undefined for
   * `from` falls back to this site's origin. Redirects are not followed, so the status is that of
   * the post itself.
   */
  async post(
    path: string,
    fields: Record<string, string>,
    from = origin,
    headers: Record<string, string> = {},
  ): Promise<{ status: number; html: string; headers: Headers }> {
    const res = await fetch(origin + path, {
      method: 'POST',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        origin: from,
        cookie: this.cookie,
        ...headers,
      },
      body: new URLSearchParams(fields).toString(),
      redirect: 'manual',
    });
    this.keepCookie(res);
    return { status: res.status, html: await res.text(), headers: res.headers };
  }
  /**
   * Keeps only the name=value part: `dorvix_form=abc; HttpOnly; Path=/` is kept as
   * `dorvix_form=abc`. An answer that sets no cookie leaves the earlier one in place, as happens
   * once the server has seen a valid token.
   */
  private keepCookie(res: Response): void {
    const set = res.headers.get('set-cookie');
    if (set) this.cookie = set.split(';')[0] ?? '';
  }
}

/** A POST with exactly these headers, Host included; answers the status. */
function rawPost(path: string, body: URLSearchParams, headers: Record<string, string>): Promise<number> {
  const { port } = new URL(origin);
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, method: 'POST', path, headers }, (res) => {
      // The body has to be drained even though nobody reads it, since 'end' does not fire on an
      // unread response.
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end(body.toString());
  });
}

/**
 * The address has capitals on purpose: the stored row is expected in lower case.
 */
const signUpFields = {
  firstName: 'מיכל',
  lastName: 'לוי',
  email: 'Michal@Example.com',
  password: 'strong password 1',
  confirm: 'strong password 1',
};

/**
 * Answers 200 for the right password and 422 for a wrong one, which tells a test which password is
 * in force.
 */
async function signInStatus(email: string, password: string): Promise<number> {
  const res = await ctx.request('POST', '/api/auth/sign-ins', {
    body: { identifier: email, password, clientId: 'client-0001' },
  });
  return res.status;
}

describe('the sign-up page', () => {
  it('is a Hebrew right-to-left form that creates an account waiting for approval', async () => {
    const browser = new Browser();
    const form = await browser.get('/sign-up');
    expect(form.status).toBe(200);
    expect(form.html).toMatch(/<html lang="he" dir="rtl">/);
    expect(form.formToken).not.toBe('');

    const done = await browser.post('/sign-up', { ...signUpFields, formToken: form.formToken });
    expect(done.status).toBe(201);
    const row = await ctx.deps.db.selectFrom('therapists').selectAll().executeTakeFirstOrThrow();
    // The account waits for approval, yet the sign-in below already works: access gates the
    // practice routes, not the password.
    expect(row).toMatchObject({ email: 'michal@example.com', firstName: 'מיכל', access: 'pending' });
    expect(row.passwordHash).toMatch(/^scrypt\$/);
    expect(await signInStatus('michal@example.com', 'strong password 1')).toBe(200);

    // The form token is compared with the cookie and not used up, so this second post passes the
    // form check and the 409 is about the address already taken.
    const again = await browser.post('/sign-up', { ...signUpFields, formToken: form.formToken });
    expect(again.status).toBe(409);
  });

  // Each row overrides part of a valid form. The short password changes both fields, so that a
  // mismatch cannot be what refuses it.
  it.each([
    ['a missing name', { firstName: '' }, 400],
    ['a bad address', { email: 'michal' }, 400],
    ['a short password', { password: 'short', confirm: 'short' }, 400],
    ['different passwords', { confirm: 'something else 1' }, 400],
  ])('answers %s with the form again and no account', async (_name, change, status) => {
    const browser = new Browser();
    const form = await browser.get('/sign-up');
    const res = await browser.post('/sign-up', { ...signUpFields, ...change, formToken: form.formToken });
    expect(res.status).toBe(status);
    expect(res.html).toContain('role="alert"');
    expect(await ctx.deps.db.selectFrom('therapists').select('id').execute()).toEqual([]);
  });

  it('escapes what was typed when it shows the form again', async () => {
    const browser = new Browser();
    const form = await browser.get('/sign-up');
    // The one-letter password makes the post fail, so that the page comes back with the typed name
    // in it.
    const res = await browser.post('/sign-up', {
      ...signUpFields,
      firstName: '"><script>alert(1)</script>',
      password: 'x',
      confirm: 'x',
      formToken: form.formToken,
    });
    // Both checks are needed: the first alone would also pass if the name were missing from the
    // page.
    expect(res.html).not.toContain('<script>alert(1)</script>');
    expect(res.html).toContain('&lt;script&gt;');
  });

  // Each row breaks one defence and leaves the other intact. The first sends the valid token from
  // a foreign origin; the other two come from the right origin with no token or a wrong one. 32
  // random bytes make 43 base64url characters, so the made-up token has the right length and fails
  // on its content.
  it.each([
    ['another site', (t: string) => ({ fields: { formToken: t }, from: 'https://evil.example' }), 403],
    ['no form token', () => ({ fields: {}, from: undefined }), 403],
    ['a made-up form token', () => ({ fields: { formToken: 'A'.repeat(43) }, from: undefined }), 403],
  ])('refuses a post from %s', async (_name, make, status) => {
    const browser = new Browser();
    const form = await browser.get('/sign-up');
    const { fields, from } = make(form.formToken);
    const res = await browser.post('/sign-up', { ...signUpFields, ...fields }, from);
    expect(res.status).toBe(status);
    expect(await ctx.deps.db.selectFrom('therapists').select('id').execute()).toEqual([]);
  });
});

describe('a form posted through a proxy', () => {
  const proxied = { 'x-forwarded-host': 'practice.example', 'x-forwarded-proto': 'https' };

  it.each([
    ['is taken from the address the proxy names with TRUST_PROXY', { TRUST_PROXY: '1' }, 201],
    ['is refused when nothing says a proxy is trusted', {}, 403],
  ])('%s', async (_name, env, status) => {
    // beforeEach has already started a server with the default settings, so it is stopped before
    // this one takes its place.
    await stopPages();
    await startPages({ PUBLIC_URL: '', ...env });
    const browser = new Browser();
    const form = await browser.get('/sign-up');
    const res = await browser.post(
      '/sign-up',
      { ...signUpFields, formToken: form.formToken },
      'https://practice.example',
      proxied,
    );
    expect(res.status).toBe(status);
  });
});

describe('forgot password and reset', () => {
  it('mails a one-time link that sets a new password and ends every session', async () => {
    // This therapist's token belongs to a session begun before the reset; it is used at the end to
    // show that the session is over.
    const dana = await ctx.createTherapist({ email: 'dana@example.com', password: 'old password 1' });
    const browser = new Browser();
    const form = await browser.get('/forgot-password');
    expect(form.html).toMatch(/dir="rtl"/);
    const sent = await browser.post('/forgot-password', {
      email: 'Dana@example.com',
      formToken: form.formToken,
    });
    expect(sent.status).toBe(200);

    const [mail] = await ctx.outbox('dana@example.com');
    const link = mail?.text.match(/(http\S+reset-password\?token=\S+)/)?.[1];
    expect(link).toMatch(/^http:\/\/localhost:8080\/reset-password\?token=/);
    // The mailed link names the configured address, not the port this test listens on, so only its
    // path and query are kept.
    const path = new URL(link ?? '').pathname + new URL(link ?? '').search;

    const reset = await browser.get(path);
    expect(reset.status).toBe(200);
    // The page carries two tokens: this one comes from the mailed link and names the reset, while
    // formToken only guards the form. The post needs both.
    const token = reset.html.match(/name="token" value="([^"]+)"/)?.[1] ?? '';
    const done = await browser.post('/reset-password', {
      token,
      password: 'new password 2',
      confirm: 'new password 2',
      formToken: reset.formToken,
    });
    expect(done.status).toBe(200);

    expect(await signInStatus('dana@example.com', 'old password 1')).toBe(422);
    expect(await signInStatus('dana@example.com', 'new password 2')).toBe(200);
    // The clock has not moved, so the token has not run out; it is refused because the reset ended
    // its session.
    expect((await ctx.request('GET', '/api/auth/me', { token: dana.token })).status).toBe(401);
    // The link is spent.
    expect((await browser.get(path)).status).toBe(400);
  });

  // A link built on the request's Host would let anyone send a victim a link to their own site
  // that carries the victim's reset token. The forged request is sent as curl would, with every
  // header the attacker likes (a browser cannot forge Host), through a real socket.
  it.each([
    ['a forged Host', {}, { host: 'attacker.example' }],
    [
      'forwarded headers of a trusted proxy',
      { TRUST_PROXY: '1' },
      { 'x-forwarded-host': 'attacker.example' },
    ],
  ])('keeps the link on the configured address whatever %s says', async (_name, env, headers) => {
    await stopPages();
    await startPages({ PUBLIC_URL: '', ...env });
    await ctx.createTherapist({ email: 'dana@example.com' });
    // The cookie and form token are gathered by hand here, because the post below goes through
    // rawPost, which takes its headers as given.
    const page = await fetch(`${origin}/forgot-password`);
    const cookie = (page.headers.get('set-cookie') ?? '').split(';')[0]!;
    const formToken = /name="formToken" value="([^"]+)"/.exec(await page.text())?.[1] ?? '';
    // The origin header agrees with the forged host, so the origin check lets the post through.
    // The 200 below confirms that, and without it there would be no mail to examine.
    const sent = await rawPost(
      '/forgot-password',
      new URLSearchParams({ email: 'dana@example.com', formToken }),
      {
        'content-type': 'application/x-www-form-urlencoded',
        origin: 'http://attacker.example',
        cookie,
        ...headers,
      },
    );
    expect(sent).toBe(200);
    const [mail] = await ctx.outbox('dana@example.com');
    expect(mail?.text).toMatch(/ http:\/\/localhost:8080\/reset-password\?token=/);
    expect(mail?.text).not.toContain('attacker');
  });

  it('answers an unknown address exactly like a known one, and sends nothing', async () => {
    await ctx.createTherapist({ email: 'dana@example.com' });
    const browser = new Browser();
    const form = await browser.get('/forgot-password');
    const unknown = await browser.post('/forgot-password', {
      email: 'nobody@example.com',
      formToken: form.formToken,
    });
    const known = await browser.post('/forgot-password', {
      email: 'dana@example.com',
      formToken: form.formToken,
    });
    // Compares the two answers with each other instead of with fixed values, since any difference
    // in status or text would reveal which addresses have accounts.
    expect(unknown.status).toBe(known.status);
    expect(unknown.html).toBe(known.html);
    expect(await ctx.outbox('nobody@example.com')).toEqual([]);
  });

  it('refuses an expired link', async () => {
    await ctx.createTherapist({ email: 'dana@example.com' });
    const browser = new Browser();
    const form = await browser.get('/forgot-password');
    await browser.post('/forgot-password', { email: 'dana@example.com', formToken: form.formToken });
    const [mail] = await ctx.outbox('dana@example.com');
    const link = new URL(mail?.text.match(/(http\S+)/)?.[1] ?? '');
    // One millisecond past the hour. The link was never used, so the 400 is due to its age and not
    // to its being spent.
    ctx.clock.advance(60 * 60_000 + 1);
    expect((await browser.get(link.pathname + link.search)).status).toBe(400);
  });
});

describe('the pages in the app’s look, under a strict policy', () => {
  const pagesToCheck = [
    ['/sign-up', ['/', '/forgot-password']],
    ['/forgot-password', ['/', '/sign-up']],
  ] as const;

  it.each(pagesToCheck)(
    '%s runs no script, has no inline style, and links to the other pages',
    async (path, links) => {
      const res = await fetch(origin + path);
      const csp = res.headers.get('content-security-policy') ?? '';
      // Splits the policy into a map by directive: `default-src 'none'; style-src 'self'` becomes
      // one entry for each name, holding its values as text.
      const directives = Object.fromEntries(
        csp.split(';').map((d) => {
          const [name = '', ...values] = d.trim().split(/\s+/);
          return [name, values.join(' ')];
        }),
      );
      // no script can run: default-src covers it, and nothing else opens it
      expect(directives).toMatchObject({
        'default-src': "'none'",
        'style-src': "'self'",
        'font-src': "'self'",
        'form-action': "'self'",
        'frame-ancestors': "'none'",
      });
      // toMatchObject ignores extra keys, so this has to be checked by itself: a script-src
      // directive would take over from default-src for scripts.
      expect(directives['script-src']).toBeUndefined();
      const html = await res.text();
      // Covers script and style elements, style attributes and inline handlers such as onclick;
      // the policy would block them anyway, leaving the page broken.
      expect(html).not.toMatch(/<script|<style|\sstyle=|\son[a-z]+=/i);
      const hrefs = [...html.matchAll(/<a href="([^"]+)"/g)].map((m) => m[1]);
      // Other links on the page are allowed; only the listed ones are required.
      expect(hrefs).toEqual(expect.arrayContaining([...links]));
      const sheet = html.match(/<link rel="stylesheet" href="([^"]+)"/)?.[1] ?? '';
      const css = await fetch(origin + sheet);
      expect(css.status).toBe(200);
      expect(css.headers.get('content-type')).toMatch(/^text\/css/);
      const text = await css.text();
      // the app's theme: Heebo, brand 900 buttons on the cream ground
      expect(text).toContain("font-family: 'Heebo'");
      expect(text).toContain('#003428');
      expect(text).toContain('#f5f4ef');
    },
  );

  it('serves the Heebo faces the stylesheet names, as the font package has them', async () => {
    const browser = new Browser();
    const html = (await browser.get('/sign-up')).html;
    const sheet = html.match(/<link rel="stylesheet" href="([^"]+)"/)?.[1] ?? '';
    const css = await (await fetch(origin + sheet)).text();
    const urls = [...css.matchAll(/url\('([^']+)'\)/g)].map((m) => m[1] ?? '');
    // Without this minimum an empty list would skip the loop below and the test would pass having
    // checked nothing.
    expect(urls.length).toBeGreaterThanOrEqual(3);
    for (const url of urls) {
      const res = await fetch(origin + url);
      expect(res.status, url).toBe(200);
      expect(res.headers.get('content-type')).toBe('font/ttf');
      const name = /heebo-(\d+)\.ttf$/.exec(url)?.[1];
      // Maps the weight in the address to the package's folder name: heebo-600.ttf is compared
      // with 600SemiBold/Heebo_600SemiBold.ttf.
      const folder = { '400': '400Regular', '600': '600SemiBold', '700': '700Bold' }[name ?? ''] ?? '';
      const expected = readFileSync(
        createRequire(import.meta.url).resolve(`@expo-google-fonts/heebo/${folder}/Heebo_${folder}.ttf`),
      );
      // Compares every byte, so a truncated or re-encoded font fails even with the right status
      // and type.
      expect(Buffer.from(await res.arrayBuffer()).equals(expected)).toBe(true);
    }
  });

  it('writes the password rule on both password forms and says what to do next in the app', async () => {
    const browser = new Browser();
    const form = await browser.get('/sign-up');
    expect(form.html).toContain('הסיסמה צריכה להכיל לפחות 8 תווים.');
    expect(form.html).toMatch(/aria-describedby="password-rule"/);
    const done = await browser.post('/sign-up', { ...signUpFields, formToken: form.formToken });
    expect(done.status).toBe(201);
    expect(done.html).toContain('חוזרים לאפליקציה ומתחברים עם האימייל והסיסמה שבחרת.');
    expect(done.html).toContain('<a class="button" href="/">מעבר לאפליקציה</a>');
    // The page shown after a successful post must carry the policy too, not just the form.
    expect(done.headers.get('content-security-policy')).toContain("default-src 'none'");

    // The account has to exist, because an unknown address gets the same page but no mail, and the
    // link is taken from the mail.
    await ctx.createTherapist({ email: 'dana@example.com' });
    const forgot = await browser.get('/forgot-password');
    await browser.post('/forgot-password', { email: 'dana@example.com', formToken: forgot.formToken });
    const [mail] = await ctx.outbox('dana@example.com');
    const link = new URL(mail?.text.match(/(http\S+)/)?.[1] ?? '');
    const reset = await browser.get(link.pathname + link.search);
    expect(reset.html).toContain('הסיסמה צריכה להכיל לפחות 8 תווים.');
    const token = reset.html.match(/name="token" value="([^"]+)"/)?.[1] ?? '';
    // Completes the reset to reach its closing page, which must offer the way back to the app just
    // as sign-up does.
    const end = await browser.post('/reset-password', {
      token,
      password: 'new password 2',
      confirm: 'new password 2',
      formToken: reset.formToken,
    });
    expect(end.status).toBe(200);
    expect(end.html).toContain('<a class="button" href="/">מעבר לאפליקציה</a>');
  });
});
