/*
 * Renders one pressable word for the header; what it says, whether it can be pressed and how
 * strongly it shows come from the caller, and no state is kept here.
 */
import { Pressable, StyleSheet, Text } from 'react-native';

import { colors, fonts } from '@/ui/theme';

// A text control of the record screen's header ("ביטול", "שמירה"), easy to hit.

const HIT_SLOP = { top: 12, bottom: 12, left: 12, right: 12 };

export function HeaderAction(props: {
  label: string;
  onPress: () => void;
  /**
   * Left out counts as enabled; when true, presses are blocked and the control fades to 0.4.
   */
  disabled?: boolean;
  /**
   * Its style follows the base text style in the array, so its colour and font win.
   */
  emphasis?: boolean;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={props.label}
      accessibilityState={{ disabled: !!props.disabled }}
      disabled={props.disabled}
      hitSlop={HIT_SLOP}
      onPress={props.onPress}
      style={[styles.action, props.disabled ? styles.disabled : null]}
    >
      <Text style={[styles.text, props.emphasis ? styles.emphasis : null]}>{props.label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  action: { paddingHorizontal: 12, paddingVertical: 6 },
  disabled: { opacity: 0.4 },
  text: { fontFamily: fonts.medium, fontSize: 17, color: colors.brand[900] },
  emphasis: { color: colors.brand[600], fontFamily: fonts.semibold },
});
