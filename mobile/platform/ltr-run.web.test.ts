import { createElement, type ComponentType, type ReactElement, type ReactNode } from 'react';
import type { TextProps } from 'react-native';

/* eslint-disable @typescript-eslint/no-require-imports -- neither package ships its types */
const { renderToStaticMarkup } = require('react-dom/server') as {
  renderToStaticMarkup: (element: ReactElement) => string;
};
const { Text } = require('react-native-web') as {
  Text: ComponentType<TextProps & { children?: ReactNode }>;
};
/* eslint-enable @typescript-eslint/no-require-imports */

import { ltrRunProps, ltrRunText } from './ltr-run.web';

// On the web a setting inside Hebrew text is an isolated left-to-right span that the line does
// not break inside.

test('a run is a span with dir="ltr", isolated and unbroken, inside the Hebrew text', () => {
  const html = renderToStaticMarkup(
    createElement(
      Text,
      null,
      'יש להגדיר ',
      createElement(Text, ltrRunProps, ltrRunText('AI_PROVIDER=openai')),
      ', ומפתח',
    ),
  );
  const span = /<span([^>]*)>AI_PROVIDER=openai<\/span>/.exec(html);
  expect(span).not.toBeNull();
  const attributes = span![1]!;
  expect(attributes).toMatch(/\bdir="ltr"/);
  expect(attributes).toMatch(/white-space:\s*nowrap/);
  expect(attributes).toMatch(/unicode-bidi:\s*isolate/);
});
