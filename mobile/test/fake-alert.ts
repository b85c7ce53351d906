import type { AlertButton } from '@/platform/alert-types';

// '@/platform/alert' for component tests: alerts are recorded, and a test presses their buttons.

export type { AlertButton, AlertButtonStyle } from '@/platform/alert-types';

export interface ShownAlert {
  title: string;
  message?: string;
  buttons: AlertButton[];
}

export const fakeAlerts = {
  shown: [] as ShownAlert[],
  reset(): void {
    fakeAlerts.shown = [];
  },
  last(): ShownAlert {
    const alert = fakeAlerts.shown[fakeAlerts.shown.length - 1];
    if (!alert) throw new Error('no alert was shown');
    return alert;
  },
  /** Presses the button of the latest alert that has this text. */
  press(text: string): void {
    const button = fakeAlerts.last().buttons.find((b) => b.text === text);
    if (!button) throw new Error(`the alert has no button "${text}"`);
    button.onPress?.();
  },
};

export function showAlert(title: string, message?: string, buttons?: AlertButton[]): void {
  fakeAlerts.shown.push({ title, message, buttons: buttons ?? [] });
}

export function AlertHost(): null {
  return null;
}
