import { Switch } from 'react-native';

import { colors } from './theme';
import { SWITCH_TRACK, type ToggleSwitchProps } from './toggle-switch-tones';

export type { ToggleSwitchProps } from './toggle-switch-tones';

// The web Switch's own prop for the thumb while on (its default is a teal of its own), which the
// phone's Switch types do not declare.
const webThumb: Record<string, string> = { activeThumbColor: colors.white };

/**
 * The app's on/off switch in the browser. It places its thumb by start and end, so it sits on the
 * track and moves as the phone's does in right to left (off at the right, on at the left) under
 * the page's named direction (platform/page-direction).
 */
export function ToggleSwitch({ tone = 'brand', ...props }: ToggleSwitchProps) {
  return (
    <Switch
      {...props}
      {...webThumb}
      trackColor={{ true: SWITCH_TRACK[tone], false: SWITCH_TRACK.off }}
      thumbColor={colors.white}
    />
  );
}
