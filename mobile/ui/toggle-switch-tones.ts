import { colors } from './theme';

// What both forms of the app's switch share: its props and the track's colours.

export interface ToggleSwitchProps {
  value: boolean;
  onValueChange: (value: boolean) => void;
  disabled?: boolean;
  accessibilityLabel?: string;
  testID?: string;
  /** The track's colour while on: brand 500 (the theme's colour of switches when on), or success for a settled state (paid). */
  tone?: 'brand' | 'success';
}

export const SWITCH_TRACK = {
  brand: colors.brand[500],
  success: colors.success,
  off: colors.cream[400],
} as const;
