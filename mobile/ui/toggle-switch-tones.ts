import { colors } from './theme';

// What both forms of the app's switch share: its props and the track's colours.

export interface ToggleSwitchProps {
  value: boolean;
  onValueChange: (value: boolean) => void;
  disabled?: boolean;
  accessibilityLabel?: string;
  testID?: string;
  /** The track's colour while on: the brand's, or success for a settled state (paid). */
  tone?: 'brand' | 'success';
}

export const SWITCH_TRACK = {
  brand: colors.brand[600],
  success: colors.success,
  off: colors.cream[400],
} as const;
