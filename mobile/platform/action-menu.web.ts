import { showAlert, type AlertButton } from './alert';

export type { AlertButton } from './alert-types';

/** The page's own dialog holds any number of buttons. */
export function showMenu(title: string, message: string | undefined, buttons: AlertButton[]): void {
  showAlert(title, message, buttons);
}
