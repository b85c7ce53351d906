// The one alert shape of the app, shared by the phone and the web forms.

export type AlertButtonStyle = 'default' | 'cancel' | 'destructive';

export interface AlertButton {
  text: string;
  style?: AlertButtonStyle;
  onPress?: () => void;
}

/** The single button of an alert given without buttons; it only closes the alert. */
const ACKNOWLEDGE_TEXT = 'אישור';

/** The buttons an alert shows: the given ones, or one acknowledging button that only closes it. */
export function buttonsToShow(buttons: readonly AlertButton[] | undefined): AlertButton[] {
  return buttons && buttons.length > 0 ? [...buttons] : [{ text: ACKNOWLEDGE_TEXT, style: 'default' }];
}
