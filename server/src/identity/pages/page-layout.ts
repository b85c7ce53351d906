import { html } from 'hono/html';
import type { HtmlEscapedString } from 'hono/utils/html';

type Html = HtmlEscapedString | Promise<HtmlEscapedString>;

/** A plain right-to-left page; every interpolated value is escaped by `html`. */
export function page(title: string, body: Html): Html {
  return html`<!doctype html>
    <html lang="he" dir="rtl">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <meta name="referrer" content="no-referrer" />
        <title>${title} · דורביקס</title>
        <style>
          body {
            font-family: system-ui, sans-serif;
            background: #f6f7fb;
            color: #1d2433;
            margin: 0;
          }
          main {
            max-width: 420px;
            margin: 40px auto;
            background: #fff;
            padding: 24px;
            border-radius: 16px;
          }
          h1 {
            font-size: 1.4rem;
            margin-block: 0 16px;
          }
          label {
            display: block;
            margin-block: 12px 4px;
            font-weight: 600;
          }
          input {
            width: 100%;
            box-sizing: border-box;
            padding: 10px;
            border: 1px solid #c9cfdb;
            border-radius: 10px;
            font-size: 1rem;
          }
          input[type='email'],
          input[type='password'] {
            direction: ltr;
            text-align: left;
          }
          button {
            margin-block-start: 20px;
            width: 100%;
            padding: 12px;
            border: 0;
            border-radius: 999px;
            background: #3b5bdb;
            color: #fff;
            font-size: 1rem;
          }
          .error {
            color: #c92a2a;
          }
          .note {
            color: #495057;
          }
        </style>
      </head>
      <body>
        <main>
          <h1>${title}</h1>
          ${body}
        </main>
      </body>
    </html>`;
}

export const errorLine = (message: string | undefined): Html =>
  message ? html`<p class="error" role="alert">${message}</p>` : html``;
