import type { TextProps } from 'react-native';

// A left-to-right run inside Hebrew text, such as the setting "AI_PROVIDER=openai". Android's
// text layout ignores `writingDirection` on a nested text, so the run is also enclosed in the
// Unicode isolate marks (LRI … PDI), which both phones' layouts honour and do not draw.

/** Props of the nested text that holds the run. */
export const ltrRunProps: TextProps = { style: { writingDirection: 'ltr' } };

/** The run's text as the nested text shows it. */
export function ltrRunText(text: string): string {
  return `\u2066${text}\u2069`;
}
