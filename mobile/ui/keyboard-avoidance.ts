import { Platform, type KeyboardAvoidingViewProps } from 'react-native';

// How a screen with text fields keeps them above the keyboard. iPhones lay the keyboard over the
// window; Android builds draw edge to edge, so the window no longer shrinks for the keyboard
// either and the screen gives up the keyboard's height itself.

export function keyboardAvoidingBehavior(): KeyboardAvoidingViewProps['behavior'] {
  return Platform.OS === 'ios' ? 'padding' : 'height';
}
