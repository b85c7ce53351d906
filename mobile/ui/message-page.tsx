/*
 * Lays out a full-screen message centred between the safe-area edges, with a single button whose
 * press is handed to the caller. It keeps no state: what is shown and what happens next both come
 * from the props.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { Button } from '@/ui/button';
import { colors, fonts } from '@/ui/theme';

export interface MessagePageProps {
  /**
   * Taken from the icon component's own props, so a name outside its set fails at compile time.
   */
  icon: ComponentProps<typeof Ionicons>['name'];
  title: string;
  body: string;
  /**
   * Required, so a caller cannot show this page without a button.
   */
  action: { label: string; onPress: () => void };
}

/** A whole-screen message in the app's look: an icon, a heading, a line and one way on. */
export function MessagePage({ icon, title, body, action }: MessagePageProps) {
  return (
    <SafeAreaView style={styles.screen} edges={['top', 'bottom']}>
      <View style={styles.content}>
        <Ionicons name={icon} size={64} color={colors.brand[600]} />
        <Text style={styles.title} accessibilityRole="header">
          {title}
        </Text>
        <Text style={styles.body}>{body}</Text>
        <Button label={action.label} onPress={action.onPress} style={styles.button} />
      </View>
    </SafeAreaView>
  );
}

/**
 * The content fills the screen so that its children can be centred vertically. The button's
 * stretch overrides the centred alignment, making it span the width inside the 28-point side
 * padding.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.cream[50] },
  content: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 28, gap: 14 },
  title: { fontFamily: fonts.extrabold, fontSize: 26, color: colors.brand[900], textAlign: 'center' },
  body: {
    fontFamily: fonts.regular,
    fontSize: 16,
    lineHeight: 24,
    color: colors.ink[500],
    textAlign: 'center',
  },
  button: { alignSelf: 'stretch', marginTop: 8 },
});
