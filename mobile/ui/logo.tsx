/*
 * Draws a square tile with a microphone glyph centred in it, with the corner radius and the glyph
 * both derived from one side length.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { StyleSheet, View } from 'react-native';
import { colors } from './theme';

const SIZES = { large: 120, small: 64 } as const;

/** The app's mark: a microphone on the brand colour, drawn without an image file. */
export function Logo({ size = 'large' }: { size?: keyof typeof SIZES }) {
  // Both proportions follow the side: 120 gives a corner radius of 33.6 and a 67.2 glyph, 64 gives
  // 17.92 and 35.84.
  const side = SIZES[size];
  return (
    <View
      accessibilityRole="image"
      accessibilityLabel="דורביקס"
      style={[styles.mark, { width: side, height: side, borderRadius: side * 0.28 }]}
    >
      <Ionicons name="mic" size={side * 0.56} color={colors.cream[50]} />
    </View>
  );
}

const styles = StyleSheet.create({
  mark: {
    alignSelf: 'center',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.brand[900],
  },
});
