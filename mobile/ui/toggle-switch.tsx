import { Switch } from 'react-native';

import { colors } from './theme';
import { SWITCH_TRACK, type ToggleSwitchProps } from './toggle-switch-tones';

export type { ToggleSwitchProps } from './toggle-switch-tones';

/** The app's on/off switch: the phone's own, which mirrors itself in right to left. */
export function ToggleSwitch({ tone = 'brand', ...props }: ToggleSwitchProps) {
  return (
    <Switch
      {...props}
      trackColor={{ true: SWITCH_TRACK[tone], false: SWITCH_TRACK.off }}
      thumbColor={colors.white}
      ios_backgroundColor={SWITCH_TRACK.off}
    />
  );
}
