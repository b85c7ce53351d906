/*
 * Shows the rating the parent holds and reports each change to it before the service has answered.
 * A tap on a thumb sets that rating, or clears it if it was already set, then sends it; a failed
 * request hands the earlier rating back to the parent. A thumbs down also opens a note field,
 * whose text goes out in a second request that repeats the rating. Whether the note is open, its
 * text and its saved mark live here and are unknown to the parent.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { track } from '@/core/analytics';
import { sendChatFeedback } from '@/core/api/catalogue';
import type { Feedback } from '@/core/api/types';
import { texts } from '@/ui/texts';
import { pressedState } from '@/ui/pressed-state';
import { colors, fonts, radius } from '@/ui/theme';
import { rtlTextInput } from '@/ui/rtl-text-input';

export interface FeedbackBarProps {
  messageId: string;
  feedback: Feedback | null | undefined;
  onChange: (feedback: Feedback | null) => void;
}

/**
 * The note's height stays between 40 and this value: content of 60 gives 60, content of 120 gives
 * 80 and scrolls.
 */
const NOTE_MAX_HEIGHT = 80;

/** Thumbs up and down for one answer, and an optional note with a thumbs down. */
export function FeedbackBar({ messageId, feedback, onChange }: FeedbackBarProps) {
  // A missing rating and a cleared one are treated alike from here on.
  const rating = feedback ?? null;
  // Starts closed even for an answer already rated down; a tap that sets the thumbs down opens it.
  const [noteOpen, setNoteOpen] = useState(false);
  const [note, setNote] = useState('');
  const [saved, setSaved] = useState(false);
  const [noteHeight, setNoteHeight] = useState(0);
  // Taps can come faster than renders; this is the rating the next tap starts from.
  const current = useRef(rating);
  // Each render brings the ref back to the parent's value, which also covers a rating taken back
  // after a failure.
  current.current = rating;

  // The order matters: the earlier rating is read before the ref is overwritten, since the failure
  // handler needs it. With no rating, two quick taps on thumbs up give 'up' and then null even if
  // no render came between them, because the second tap reads the ref.
  const rate = (next: Feedback | null) => {
    const before = current.current;
    current.current = next;
    onChange(next);
    setNoteOpen(next === 'down');
    // Clearing or switching to thumbs up drops the saved mark but leaves the note text, which is
    // there again when the field reopens.
    if (next !== 'down') setSaved(false);
    // Counted at the tap, so a rating the service later refuses is counted too.
    track('ai_feedback_given', { feedback: next ?? 'cleared', has_note: false });
    sendChatFeedback(messageId, next).catch(() => onChange(before));
  };

  // The note is sent trimmed while the field keeps what was typed. The parent's onChange is not
  // called, as the rating itself does not change.
  const sendNote = () => {
    const trimmed = note.trim();
    if (!trimmed) return;
    track('ai_feedback_given', { feedback: 'down', has_note: true });
    sendChatFeedback(messageId, 'down', trimmed).then(
      () => setSaved(true),
      () => undefined, // the button stays at "שליחה" so the note can be sent again
    );
  };

  const noteEmpty = note.trim() === '';
  return (
    <View>
      <View style={styles.row}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="תשובה טובה"
          accessibilityState={{ selected: rating === 'up' }}
          {...pressedState(rating === 'up')}
          onPress={() => rate(current.current === 'up' ? null : 'up')}
          hitSlop={8}
        >
          <Ionicons
            name={rating === 'up' ? 'thumbs-up' : 'thumbs-up-outline'}
            size={18}
            color={rating === 'up' ? colors.brand[600] : colors.ink[300]}
          />
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="תשובה לא טובה"
          accessibilityState={{ selected: rating === 'down' }}
          {...pressedState(rating === 'down')}
          onPress={() => rate(current.current === 'down' ? null : 'down')}
          hitSlop={8}
        >
          <Ionicons
            name={rating === 'down' ? 'thumbs-down' : 'thumbs-down-outline'}
            size={18}
            color={rating === 'down' ? colors.danger : colors.ink[300]}
          />
        </Pressable>
      </View>
      {noteOpen && rating === 'down' ? (
        <View style={styles.noteBox}>
          <TextInput
            style={[styles.note, { height: Math.min(NOTE_MAX_HEIGHT, Math.max(40, noteHeight)) }]}
            multiline
            scrollEnabled={noteHeight > NOTE_MAX_HEIGHT}
            placeholder="מה היה לא מדויק? (לא חובה)"
            placeholderTextColor={colors.ink[300]}
            value={note}
            onChangeText={(t) => {
              setNote(t);
              // The saved mark stands for the text that was sent, so an edit brings the send label
              // back.
              setSaved(false);
            }}
            onContentSizeChange={(e) => setNoteHeight(e.nativeEvent.contentSize.height)}
          />
          <Pressable
            accessibilityRole="button"
            accessibilityState={{ disabled: noteEmpty }}
            disabled={noteEmpty}
            onPress={sendNote}
            hitSlop={6}
          >
            <Text style={[styles.send, noteEmpty && styles.sendMuted]}>
              {saved ? texts.saved : texts.send}
            </Text>
          </Pressable>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', gap: 16, marginTop: 8 },
  noteBox: { flexDirection: 'row', alignItems: 'flex-end', gap: 10, marginTop: 8 },
  note: {
    flex: 1,
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderRadius: radius.card,
    borderWidth: 1,
    borderColor: colors.cream[400],
    backgroundColor: colors.white,
    fontFamily: fonts.regular,
    fontSize: 14,
    color: colors.ink[900],
    textAlign: 'auto',
    ...rtlTextInput,
  },
  send: { fontFamily: fonts.semibold, fontSize: 14, color: colors.brand[600], paddingVertical: 8 },
  sendMuted: { color: colors.ink[300] },
});
