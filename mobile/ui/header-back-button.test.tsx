import Ionicons from '@expo/vector-icons/Ionicons';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { I18nManager } from 'react-native';
import { HeaderBackButton } from './header-back-button';

// Back points toward the leading edge: the right on a right-to-left phone, the left on a phone
// whose system language writes left to right.
it.each<[string, boolean, string]>([
  ['right to left', true, 'chevron-forward'],
  ['left to right', false, 'chevron-back'],
])('points %s toward the leading edge and goes back at a tap', (_name, rtl, chevron) => {
  const system = I18nManager.isRTL;
  I18nManager.isRTL = rtl;
  try {
    const onPress = jest.fn();
    render(<HeaderBackButton onPress={onPress} />);
    expect(screen.UNSAFE_getByType(Ionicons).props.name).toBe(chevron);
    fireEvent.press(screen.getByRole('button', { name: 'חזרה' }));
    expect(onPress).toHaveBeenCalledTimes(1);
  } finally {
    I18nManager.isRTL = system;
  }
});
