import { StyleSheet, Text, View } from 'react-native';
import { colors, fonts } from './theme';

const SIZES = { large: 120, small: 64 } as const;

/** The app's mark: the first letter of its name on the brand colour, drawn without an image file. */
export function Logo({ size = 'large' }: { size?: keyof typeof SIZES }) {
  const side = SIZES[size];
  return (
    <View
      accessibilityRole="image"
      accessibilityLabel="דורביקס"
      style={[styles.mark, { width: side, height: side, borderRadius: side * 0.28 }]}
    >
      <Text style={[styles.letter, { fontSize: side * 0.6, lineHeight: side * 0.8 }]}>ד</Text>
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
  letter: { fontFamily: fonts.black, color: colors.cream[50] },
});
