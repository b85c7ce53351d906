/*
 * Renders the button and checks what a user would notice: whether taps arrive, what replaces the
 * label, and the colours and opacity. Styles reach the elements as nested arrays, so they are
 * flattened before a value is compared. The last cases cover how the screen's own style is merged
 * with the button's.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { ActivityIndicator, StyleSheet } from 'react-native';

import { Button, type ButtonVariant } from './button';
import { colors, fonts } from './theme';

const flat = (style: unknown) => StyleSheet.flatten(style as never) as Record<string, unknown>;

describe('Button', () => {
  // The second case passes disabled={false} explicitly: loading alone must still block taps, as
  // either flag makes the button inactive.
  it.each([
    ['loading', { loading: true }],
    ['loading, even when not disabled', { loading: true, disabled: false }],
    ['disabled', { disabled: true }],
  ])('when %s it is drawn at 0.5 and ignores taps', (_name, props) => {
    const onPress = jest.fn();
    render(<Button label="שמירה" onPress={onPress} {...props} />);
    const button = screen.getByRole('button');
    fireEvent.press(button);
    expect(onPress).not.toHaveBeenCalled();
    expect(flat(button.props.style).opacity).toBe(0.5);
  });

  it('while loading shows only the spinner, in the label colour, and hides a changed label', () => {
    const view = render(<Button label="שמירה" onPress={() => {}} variant="secondary" loading />);
    expect(screen.queryByText('שמירה')).toBeNull();
    // ink[900] is the secondary variant's label colour; the spinner takes it over from the hidden
    // label.
    expect(view.UNSAFE_getByType(ActivityIndicator).props.color).toBe(colors.ink[900]);
    view.rerender(<Button label="נשמר" onPress={() => {}} variant="secondary" loading />);
    expect(screen.queryByText('נשמר')).toBeNull();
    // Once loading ends, the label that changed meanwhile is the one shown.
    view.rerender(<Button label="נשמר" onPress={() => {}} variant="secondary" />);
    expect(screen.getByText('נשמר')).toBeTruthy();
    expect(view.UNSAFE_queryByType(ActivityIndicator)).toBeNull();
  });

  it('runs onPress on a tap when active, at full opacity', () => {
    const onPress = jest.fn();
    render(<Button label="פתיחה" onPress={onPress} />);
    fireEvent.press(screen.getByRole('button'));
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(flat(screen.getByRole('button').props.style).opacity).toBe(1);
  });

  // The undefined row shows that a button without a variant looks like a primary one.
  it.each<[ButtonVariant | undefined, string, string]>([
    [undefined, colors.brand[900], colors.white],
    ['primary', colors.brand[900], colors.white],
    ['accent', colors.accent[500], colors.white],
    ['secondary', colors.cream[300], colors.ink[900]],
    ['ghost', 'transparent', colors.brand[700]],
  ])('variant %s: ground %s, label %s in the semibold face', (variant, ground, label) => {
    render(<Button label="x" onPress={() => {}} variant={variant} style={{ marginTop: 3 }} />);
    const style = flat(screen.getByRole('button').props.style);
    expect(style.backgroundColor).toBe(ground);
    // marginTop comes from the screen's style and the rest from the button's own, so this also
    // proves that the two are merged.
    expect(style).toMatchObject({ minHeight: 52, paddingHorizontal: 24, borderRadius: 9999, marginTop: 3 });
    expect(flat(screen.getByText('x').props.style)).toMatchObject({
      color: label,
      fontFamily: fonts.semibold,
      fontSize: 17,
    });
    // The weight comes from the semibold font face itself, so no separate fontWeight is set on top
    // of it.
    expect(flat(screen.getByText('x').props.style).fontWeight).toBeUndefined();
  });

  it('lets the screen’s style win over its own', () => {
    // Zero replaces the button's own 24 because the screen's style comes last in the array and
    // later entries win.
    render(<Button label="x" onPress={() => {}} style={{ paddingHorizontal: 0 }} />);
    expect(flat(screen.getByRole('button').props.style).paddingHorizontal).toBe(0);
  });
});
