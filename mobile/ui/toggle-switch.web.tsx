import { StyleSheet, Switch, View } from 'react-native';

import { colors } from './theme';
import { SWITCH_TRACK, type ToggleSwitchProps } from './toggle-switch-tones';

export type { ToggleSwitchProps } from './toggle-switch-tones';

// The web Switch's own prop for the thumb while on (its default is a teal of its own), which the
// phone's Switch types do not declare.
const webThumb: Record<string, string> = { activeThumbColor: colors.white };

/**
 * The app's on/off switch in the browser. The web Switch places its thumb with both physical
 * and logical offsets, which disagree in a right-to-left page and leave the thumb beside the
 * track; drawn left to right in its own element and mirrored, it sits on the track and moves
 * as the phone's does in right to left: off at the start (right), on at the end (left).
 */
export function ToggleSwitch({ tone = 'brand', ...props }: ToggleSwitchProps) {
  return (
    <View style={styles.frame}>
      <Switch
        {...props}
        {...webThumb}
        trackColor={{ true: SWITCH_TRACK[tone], false: SWITCH_TRACK.off }}
        thumbColor={colors.white}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { direction: 'ltr', transform: [{ scaleX: -1 }] },
});
