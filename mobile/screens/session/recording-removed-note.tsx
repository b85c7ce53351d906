import Ionicons from '@expo/vector-icons/Ionicons';
import { StyleSheet, Text, View } from 'react-native';

import type { SessionContent } from '@/core/api';
import { colors, fonts, radius } from '@/ui/theme';

// What the session screen says of what the practice's retention rules removed from the service:
// the recording (in place of processing it again) and the transcript (on its tab).

export const REMOVED_TEXTS = {
  recording: 'ההקלטה נמחקה לפי מדיניות השמירה של הקליניקה',
  transcript: 'התמלול נמחק לפי מדיניות השמירה של הקליניקה',
  noTranscript: 'אין תמלול זמין לפגישה זו',
} as const;

type Removals = Pick<SessionContent, 'audioRemovedAt' | 'transcriptRemovedAt'> | null | undefined;

export function recordingRemoved(content: Removals): boolean {
  return Boolean(content?.audioRemovedAt);
}

/** The transcript tab's line when the session has no transcript to show. */
export function transcriptAbsentText(content: Removals): string {
  return content?.transcriptRemovedAt ? REMOVED_TEXTS.transcript : REMOVED_TEXTS.noTranscript;
}

export function RecordingRemovedNote({ content }: { content: Removals }) {
  if (!recordingRemoved(content)) return null;
  return (
    <View style={styles.note} accessibilityRole="text">
      <Ionicons name="information-circle-outline" size={18} color={colors.ink[500]} />
      <Text style={styles.text}>{REMOVED_TEXTS.recording}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  note: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    marginHorizontal: 16,
    marginTop: 12,
    paddingVertical: 8,
    paddingHorizontal: 12,
    borderRadius: radius.card,
    backgroundColor: colors.cream[100],
  },
  text: { flex: 1, fontFamily: fonts.medium, fontSize: 14, color: colors.ink[700] },
});
