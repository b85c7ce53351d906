/*
 * Draws a single row with a lock icon beside the text that `signatureLine` builds from the
 * signature it is given; it holds no state.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { StyleSheet, Text, View } from 'react-native';

import type { SessionSignature } from '@/core/api';
import { colors, fonts, radius } from '@/ui/theme';
import { signatureLine } from './session-actions';

/** Under the tabs of a signed session: who signed it and when; its content is read-only. */
export function SignatureLine({ signature }: { signature: SessionSignature }) {
  // The icon is hidden from screen readers, which leaves the text to carry the meaning.
  return (
    <View style={styles.line} testID="session-signature">
      <Ionicons name="lock-closed" size={14} color={colors.success} aria-hidden />
      <Text style={styles.text}>{signatureLine(signature)}</Text>
    </View>
  );
}

/**
 * `flex: 1` on the text gives it the width left beside the icon, so a long line wraps inside the
 * box.
 */
const styles = StyleSheet.create({
  line: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    marginHorizontal: 16,
    marginTop: 8,
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderRadius: radius.card,
    backgroundColor: colors.white,
    borderWidth: 1,
    borderColor: colors.cream[400],
  },
  text: { flex: 1, fontFamily: fonts.medium, fontSize: 14, color: colors.ink[700] },
});
