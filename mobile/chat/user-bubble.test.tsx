import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { UserBubble } from './message-views';

// The question's bubble stands on the start side with its small corner toward it, on whichever
// side the writing direction puts the start: no part of it is fixed to the left or the right.

it('draws the small corner at the bottom start, naming no side by left or right', () => {
  render(<UserBubble text="מה שלומה?" />);
  const bubble = screen.getByText('מה שלומה?').parent?.parent;
  const style = StyleSheet.flatten(bubble?.props.style) as Record<string, unknown>;
  expect(style.borderBottomStartRadius).toBe(4);
  expect(Object.keys(style).filter((key) => /Left|Right/.test(key))).toEqual([]);
});
