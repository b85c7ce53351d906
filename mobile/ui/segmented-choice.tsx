import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, fonts, radius } from './theme';

// A row of two to four exclusive options drawn as one pill, the chosen one raised: the session's
// occurrence, the consent's status and method. Radios for screen readers, with the checked state
// the web reads as well.

export interface SegmentedChoiceProps<T extends string> {
  options: readonly { value: T; label: string }[];
  selected: T;
  onSelect: (value: T) => void;
  disabled?: boolean;
  /** Names the group for screen readers when no heading beside it does. */
  label?: string;
}

export function SegmentedChoice<T extends string>(props: SegmentedChoiceProps<T>) {
  const disabled = props.disabled ?? false;
  return (
    <View style={styles.segments} accessibilityRole="radiogroup" accessibilityLabel={props.label}>
      {props.options.map(({ value, label }) => {
        const selected = props.selected === value;
        return (
          <Pressable
            key={value}
            accessibilityRole="radio"
            accessibilityLabel={label}
            aria-checked={selected}
            accessibilityState={{ selected, disabled }}
            disabled={disabled}
            onPress={() => {
              if (!selected) props.onSelect(value);
            }}
            style={[styles.segment, selected && styles.segmentSelected]}
          >
            <Text style={[styles.segmentText, selected && styles.segmentTextSelected]}>{label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  segments: {
    flexDirection: 'row',
    backgroundColor: colors.cream[300],
    borderRadius: radius.pill,
    padding: 3,
  },
  segment: { flex: 1, alignItems: 'center', paddingVertical: 8, borderRadius: radius.pill },
  segmentSelected: { backgroundColor: colors.white },
  segmentText: { fontFamily: fonts.medium, fontSize: 14, color: colors.ink[500] },
  segmentTextSelected: { fontFamily: fonts.bold, color: colors.brand[900] },
});
