import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet } from 'react-native';

import { backChevron } from './chevrons';
import { colors } from './theme';

/** The header's "חזרה" control of the screens that draw their own back button. */
export function HeaderBackButton({ onPress }: { onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="חזרה"
      hitSlop={12}
      onPress={onPress}
      style={styles.control}
    >
      <Ionicons name={backChevron()} size={24} color={colors.brand[900]} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  control: { paddingHorizontal: 8 },
});
