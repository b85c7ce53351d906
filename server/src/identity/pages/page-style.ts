import { createHash } from 'node:crypto';

/**
 * The app's colours, copied from its theme (mobile/ui/theme.ts) by role: the service cannot import the
 * app, and its pages should look like the app that opens them.
 */
export const PAGE_COLORS = {
  brand50: '#e8f0ec',
  brand500: '#258053',
  brand600: '#0b595f',
  brand900: '#003428',
  cream100: '#f5f4ef',
  cream300: '#edeae3',
  cream400: '#e3ded6',
  ink300: '#6e6965',
  ink500: '#4b4845',
  ink900: '#1a1615',
  danger: '#b3261e',
  white: '#ffffff',
} as const;

/** The Heebo weights the pages use, by CSS weight: body text, labels and buttons, headings. */
export const PAGE_FONT_WEIGHTS = { 400: '400Regular', 600: '600SemiBold', 700: '700Bold' } as const;
export const fontPath = (weight: keyof typeof PAGE_FONT_WEIGHTS): string =>
  `/pages/fonts/heebo-${weight}.ttf`;

const c = PAGE_COLORS;
const faces = (Object.keys(PAGE_FONT_WEIGHTS) as unknown as (keyof typeof PAGE_FONT_WEIGHTS)[])
  .map(
    (weight) => `@font-face {
  font-family: 'Heebo';
  font-style: normal;
  font-weight: ${weight};
  font-display: swap;
  src: url('${fontPath(weight)}') format('truetype');
}`,
  )
  .join('\n');

/**
 * One stylesheet for every page, served from the service: the pages carry no inline style or script,
 * so their Content-Security-Policy can refuse both.
 */
export const PAGE_STYLESHEET = `${faces}
* { box-sizing: border-box; }
body {
  margin: 0;
  font-family: 'Heebo', system-ui, sans-serif;
  font-weight: 400;
  font-size: 16px;
  line-height: 1.5;
  background: ${c.cream100};
  color: ${c.ink900};
}
main {
  width: calc(100% - 32px);
  max-width: 440px;
  margin: 32px auto;
  padding: 24px;
  background: ${c.white};
  border-radius: 14px;
  box-shadow: 0 4px 12px rgba(26, 22, 21, 0.06);
}
.brand {
  margin: 0 0 4px;
  color: ${c.brand600};
  font-weight: 700;
  font-size: 15px;
}
h1 {
  margin: 0 0 16px;
  font-weight: 700;
  font-size: 24px;
  line-height: 1.3;
}
p { margin: 0 0 12px; }
label {
  display: block;
  margin: 14px 0 4px;
  font-weight: 600;
}
input {
  width: 100%;
  padding: 12px 14px;
  border: 1px solid ${c.cream400};
  border-radius: 14px;
  background: ${c.white};
  color: ${c.ink900};
  font: inherit;
}
input:focus {
  outline: 2px solid ${c.brand500};
  outline-offset: 1px;
  border-color: ${c.brand500};
}
input[type='email'], input[type='password'] {
  direction: ltr;
  text-align: start;
}
.hint {
  margin: 4px 0 0;
  color: ${c.ink300};
  font-size: 14px;
}
.note { color: ${c.ink500}; }
.error {
  padding: 10px 14px;
  border-radius: 14px;
  background: ${c.cream300};
  color: ${c.danger};
  font-weight: 600;
}
button, .button {
  display: flex;
  align-items: center;
  justify-content: center;
  width: 100%;
  min-height: 52px;
  margin-top: 24px;
  padding: 0 24px;
  border: 0;
  border-radius: 9999px;
  background: ${c.brand900};
  color: ${c.white};
  font: inherit;
  font-weight: 600;
  font-size: 17px;
  text-decoration: none;
  cursor: pointer;
}
button:focus-visible, .button:focus-visible, a:focus-visible {
  outline: 2px solid ${c.brand500};
  outline-offset: 2px;
}
a { color: ${c.brand600}; font-weight: 600; }
ol { margin: 0 0 12px; padding-inline-start: 22px; }
li { margin-bottom: 8px; }
.help {
  margin-top: 20px;
  padding: 12px 14px;
  border-radius: 14px;
  background: ${c.brand50};
  color: ${c.ink500};
  font-size: 14px;
}
nav {
  display: flex;
  flex-wrap: wrap;
  gap: 8px 20px;
  justify-content: center;
  margin-top: 20px;
  font-size: 15px;
}
`;

/** Part of the stylesheet's address, so a changed stylesheet is fetched anew. */
export const PAGE_STYLESHEET_VERSION = createHash('sha256')
  .update(PAGE_STYLESHEET)
  .digest('hex')
  .slice(0, 12);
export const PAGE_STYLESHEET_PATH = `/pages/style-${PAGE_STYLESHEET_VERSION}.css`;
