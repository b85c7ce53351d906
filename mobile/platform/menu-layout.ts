import type { AlertButton } from './alert-types';

// How a menu of choices fits an Android alert, which shows at most three buttons: with more, the
// closing cancel button is left out and the alert closes by the back button or a tap outside it,
// which counts as that cancel. More than three choices do not fit at all: they go on a sheet.

export const ANDROID_ALERT_BUTTONS = 3;

export interface AndroidMenu {
  buttons: AlertButton[];
  cancelable: boolean;
  onDismiss?: () => void;
}

/** Whether the choices, less their cancel, fit an Android alert. */
export function fitsAndroidAlert(buttons: readonly AlertButton[]): boolean {
  return buttons.filter((b) => b.style !== 'cancel').length <= ANDROID_ALERT_BUTTONS;
}

export function androidMenu(buttons: readonly AlertButton[]): AndroidMenu {
  const cancel = buttons.find((b) => b.style === 'cancel');
  if (buttons.length <= ANDROID_ALERT_BUTTONS) {
    return { buttons: [...buttons], cancelable: cancel !== undefined, onDismiss: cancel?.onPress };
  }
  const choices = buttons.filter((b) => b !== cancel);
  if (choices.length > ANDROID_ALERT_BUTTONS) {
    throw new Error(`an Android menu holds at most ${ANDROID_ALERT_BUTTONS} choices besides its cancel`);
  }
  return { buttons: choices, cancelable: true, onDismiss: cancel?.onPress };
}
