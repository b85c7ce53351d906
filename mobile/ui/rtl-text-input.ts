import type { TextStyle } from 'react-native';

/**
 * Spread into the style of every text field. The browser's input takes its direction from what is
 * typed, so an empty field and its placeholder would sit at the left of a right-to-left page; on
 * the phone it only restates the layout's direction.
 */
export const rtlTextInput: Pick<TextStyle, 'writingDirection'> = { writingDirection: 'rtl' };
