import type { TextProps } from 'react-native';

// A left-to-right run inside Hebrew text, such as the setting "AI_PROVIDER=openai". React Native
// Web draws a nested text as a span and hands `dir` to it, so the run is an isolated
// left-to-right span (as `<bdi dir="ltr">`); `nowrap` keeps the line from breaking inside it,
// which the browser otherwise may do after "=" or "_". React Native's types list neither.
const props = {
  dir: 'ltr',
  style: { writingDirection: 'ltr', unicodeBidi: 'isolate', whiteSpace: 'nowrap' },
};

/** Props of the nested text that holds the run. */
export const ltrRunProps = props as TextProps;

/** The run's text as the nested text shows it: the span isolates it already. */
export function ltrRunText(text: string): string {
  return text;
}
