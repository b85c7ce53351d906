/*
 * Shows what the assistant is doing while an answer is being built: a pill with an icon and one
 * line of text for a running tool step, or the shimmer when there is no label to show.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { StyleSheet, Text, View } from 'react-native';
import { colors, fonts, radius } from '@/ui/theme';
import { activityLabel } from './activity-labels';
import type { ChatPart } from './chat-message';
import { ThinkingShimmer } from './thinking-shimmer';

/** The latest running tool step as a labelled pill, or the thinking phrases. */
export function ActivityHint({ parts }: { parts: readonly ChatPart[] }) {
  const label = activityLabel(parts);
  // A null label means either that no tool is running or that the latest running one has no name
  // in toolLabel.
  if (!label) return <ThinkingShimmer />;
  return (
    <View style={styles.pill} testID="activity-pill">
      <Ionicons name={label.icon} size={15} color={colors.brand[600]} />
      <Text style={styles.text} numberOfLines={1} ellipsizeMode="tail">
        {label.text}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    gap: 6,
    maxWidth: '100%',
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: radius.pill,
    backgroundColor: colors.brand[50],
  },
  text: { flexShrink: 1, fontFamily: fonts.medium, fontSize: 14, color: colors.brand[700] },
});
