import { html } from 'hono/html';
import type { HtmlEscapedString } from 'hono/utils/html';
import { PAGE_STYLESHEET_PATH } from './page-style.js';

type Html = HtmlEscapedString | Promise<HtmlEscapedString>;

/**
 * The pages run no script and load only the service's own stylesheet and fonts; forms post only to
 * the service, and no other site may frame them.
 */
export const PAGE_CSP = [
  "default-src 'none'",
  "style-src 'self'",
  "font-src 'self'",
  "img-src 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
  "base-uri 'none'",
].join('; ');

/** The page a link stands for; the page itself is left out of its own links. */
export type PageName = 'sign-up' | 'forgot-password' | 'reset-password' | 'done';

const LINKS: { name: PageName | 'app'; href: string; text: string }[] = [
  // the app's root: on the web the app itself, where signing in happens
  { name: 'app', href: '/', text: 'התחברות באפליקציה' },
  { name: 'sign-up', href: '/sign-up', text: 'הרשמה' },
  { name: 'forgot-password', href: '/forgot-password', text: 'שכחת סיסמה?' },
];

/** How signing in goes, said where a person leaves the pages for the app. */
export const signInHelp: Html = html`<p class="help">
  ההתחברות נעשית באפליקציה, עם האימייל והסיסמה. בהתחברות ממכשיר חדש נשלח לאימייל קוד בן שש ספרות, ומקלידים
  אותו באפליקציה.
</p>`;

/** A right-to-left page in the app's look; every interpolated value is escaped by `html`. */
export function page(title: string, body: Html, current: PageName): Html {
  const links = LINKS.filter((l) => l.name !== current);
  return html`<!doctype html>
    <html lang="he" dir="rtl">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <meta name="referrer" content="no-referrer" />
        <title>${title} · דורביקס</title>
        <link rel="stylesheet" href="${PAGE_STYLESHEET_PATH}" />
      </head>
      <body>
        <main>
          <p class="brand">דורביקס</p>
          <h1>${title}</h1>
          ${body}
          <nav aria-label="קישורים">${links.map((l) => html`<a href="${l.href}">${l.text}</a>`)}</nav>
        </main>
      </body>
    </html>`;
}

export const errorLine = (message: string | undefined): Html =>
  message ? html`<p class="error" role="alert">${message}</p>` : html``;
