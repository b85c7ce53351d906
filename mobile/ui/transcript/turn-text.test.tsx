import { render, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import { TurnText } from './turn-text';

// The offline transcriber's notice names the service's settings inside a Hebrew sentence: each
// setting is drawn as its own left-to-right text, so the right-to-left line neither reorders
// "AI_PROVIDER=openai" nor mixes it with the Hebrew around it.

const NOTICE =
  'כדי לתמלל הקלטות יש להגדיר בשירות AI_PROVIDER=openai, מפתח ב-AI_API_KEY ומודל תמלול ב-AI_TRANSCRIBE_MODEL.';

test('draws each setting of the notice as an isolated left-to-right run', () => {
  render(<TurnText text={NOTICE} style={{ fontSize: 15 }} />);
  const runs = screen.getAllByTestId('ltr-run');
  expect(runs.map((run) => run.props.children)).toEqual([
    '\u2066AI_PROVIDER=openai\u2069',
    '\u2066AI_API_KEY\u2069',
    '\u2066AI_TRANSCRIBE_MODEL\u2069',
  ]);
  for (const run of runs)
    expect(StyleSheet.flatten(run.props.style)).toMatchObject({ writingDirection: 'ltr' });
  // One text: the runs sit inside the sentence, which reads as it was written.
  const outer = screen.UNSAFE_getAllByType(Text)[0]!;
  const flat = (children: unknown): string =>
    Array.isArray(children)
      ? children.map(flat).join('')
      : typeof children === 'string'
        ? children
        : flat((children as { props: { children: unknown } }).props.children);
  expect(flat(outer.props.children).replace(/[\u2066\u2069]/g, '')).toBe(NOTICE);
});

test('Hebrew text without settings stays one plain text', () => {
  render(<TurnText text="שלום, מה שלומך היום?" style={{ fontSize: 15 }} />);
  expect(screen.queryAllByTestId('ltr-run')).toHaveLength(0);
  expect(screen.getByText('שלום, מה שלומך היום?')).toBeTruthy();
});
