import { Alert } from 'react-native';

import { buttonsToShow, type AlertButton } from './alert-types';

export type { AlertButton, AlertButtonStyle } from './alert-types';

/**
 * The platform's alert. An alert with a cancel-style button can also be closed by a tap outside
 * it (Android), which counts as pressing that button.
 */
export function showAlert(title: string, message?: string, buttons?: AlertButton[]): void {
  const shown = buttonsToShow(buttons);
  const cancel = shown.find((button) => button.style === 'cancel');
  Alert.alert(
    title,
    message,
    shown.map(({ text, style, onPress }) => ({ text, style, onPress })),
    cancel ? { cancelable: true, onDismiss: cancel.onPress } : { cancelable: false },
  );
}

/** The phone draws alerts natively; the web form mounts its dialog here. */
export function AlertHost(): null {
  return null;
}
