/*
 * Keeps the heading and styles used by several record views in one place, so a change here shows
 * in all of them.
 */
import { StyleSheet, Text } from 'react-native';

import { colors, fonts } from '@/ui/theme';

// What the record screen's cards share: the patient's heading and the common styles.

export function PatientHeading({ name }: { name: string | null }) {
  // An empty name is falsy and gives no heading, just like null.
  return name ? (
    <Text style={recordStyles.patient} accessibilityRole="header">
      {name}
    </Text>
  ) : null;
}

/**
 * In `clock`, tabular digits keep the width steady as the time changes, and 'ltr' keeps minutes
 * before seconds in a right-to-left layout.
 */
export const recordStyles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.cream[50] },
  centred: { alignItems: 'center', justifyContent: 'center', paddingHorizontal: 24, gap: 20 },
  patient: { fontFamily: fonts.bold, fontSize: 22, color: colors.brand[900], textAlign: 'center' },
  clock: {
    fontFamily: fonts.light,
    fontSize: 56,
    color: colors.ink[900],
    fontVariant: ['tabular-nums'],
    writingDirection: 'ltr',
  },
  buttonRow: { flexDirection: 'row', gap: 12, alignSelf: 'stretch' },
  rowButton: { flex: 1 },
  warning: { fontFamily: fonts.semibold, fontSize: 15, color: colors.danger, textAlign: 'center' },
  footer: { fontFamily: fonts.regular, fontSize: 14, color: colors.ink[500], textAlign: 'center' },
});
