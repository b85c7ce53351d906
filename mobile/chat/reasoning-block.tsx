/*
 * Draws a foldable block whose open state follows the streaming prop until the first press on its
 * header, and the user's choice from then on.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useState } from 'react';
import { LayoutAnimation, Pressable, StyleSheet, Text, View } from 'react-native';
import { colors, fonts, radius } from '@/ui/theme';

/** The model's visible reasoning: open by itself while it is thinking, unless the user chose. */
export function ReasoningBlock({ text, streaming }: { text: string; streaming: boolean }) {
  // null means no press yet; toggle never sets it back to null, so one press ends the automatic
  // folding for as long as the block stays mounted.
  const [choice, setChoice] = useState<'open' | 'closed' | null>(null);
  // Comes after useState so that the hook runs on each render, blank text included.
  if (text.trim() === '') return null;
  // Without a choice, streaming going from true to false folds the block; 'open' keeps it unfolded
  // past that point.
  const open = choice === null ? streaming : choice === 'open';
  const toggle = () => {
    // Has to precede setChoice: it animates the next layout change, which the new state brings
    // about.
    LayoutAnimation.configureNext(LayoutAnimation.Presets.easeInEaseOut);
    setChoice(open ? 'closed' : 'open');
  };
  return (
    <View style={styles.block}>
      <Pressable
        onPress={toggle}
        accessibilityRole="button"
        accessibilityState={{ expanded: open }}
        style={styles.header}
      >
        <Ionicons name="sparkles-outline" size={15} color={colors.ink[500]} />
        <Text style={styles.title}>{streaming ? 'חושב…' : 'מהלך המחשבה'}</Text>
        <Ionicons name={open ? 'chevron-up' : 'chevron-down'} size={15} color={colors.ink[500]} />
      </Pressable>
      {open ? (
        <Text
          style={styles.body}
          numberOfLines={streaming ? 6 : undefined}
          ellipsizeMode="tail"
          testID="reasoning-body"
        >
          {text}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  block: {
    alignSelf: 'stretch',
    marginBottom: 8,
    padding: 10,
    borderRadius: radius.card,
    backgroundColor: colors.cream[200],
  },
  header: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  title: { flex: 1, fontFamily: fonts.medium, fontSize: 14, color: colors.ink[500] },
  body: { marginTop: 6, fontFamily: fonts.regular, fontSize: 14, lineHeight: 20, color: colors.ink[300] },
});
