import { ActionSheetIOS, Alert, Platform } from 'react-native';

import { openMenuSheet } from '@/ui/sheets/menu-sheet';
import type { AlertButton } from './alert-types';
import { androidMenu, fitsAndroidAlert } from './menu-layout';

export type { AlertButton } from './alert-types';

/**
 * A titled menu of choices ending with a cancel: an action sheet on iOS, an alert on Android
 * (which holds three buttons; see menu-layout.ts), or the app's own sheet for more choices.
 */
export function showMenu(title: string, message: string | undefined, buttons: AlertButton[]): void {
  if (Platform.OS === 'ios') {
    const destructive = buttons.findIndex((b) => b.style === 'destructive');
    const cancel = buttons.findIndex((b) => b.style === 'cancel');
    ActionSheetIOS.showActionSheetWithOptions(
      {
        title,
        message: message || undefined,
        options: buttons.map((b) => b.text),
        destructiveButtonIndex: destructive >= 0 ? destructive : undefined,
        cancelButtonIndex: cancel >= 0 ? cancel : undefined,
      },
      (index) => buttons[index]?.onPress?.(),
    );
    return;
  }
  if (!fitsAndroidAlert(buttons)) {
    openMenuSheet(title, message, buttons);
    return;
  }
  const menu = androidMenu(buttons);
  Alert.alert(
    title,
    message,
    menu.buttons.map(({ text, style, onPress }) => ({ text, style, onPress })),
    { cancelable: menu.cancelable, onDismiss: menu.onDismiss },
  );
}
