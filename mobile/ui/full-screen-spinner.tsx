/*
 * Draws a centred spinner over the whole screen, with a label for screen readers and a test id.
 */
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { colors } from './theme';

/** Waiting for something the screen cannot be drawn without. */
export function FullScreenSpinner() {
  return (
    <View style={styles.screen} accessibilityLabel="טוען" testID="full-screen-spinner">
      <ActivityIndicator size="large" color={colors.brand[600]} />
    </View>
  );
}

/**
 * flex: 1 fills the parent, which must itself have height.
 */
const styles = StyleSheet.create({
  screen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.cream[50],
  },
});
