/*
 * Holds the unsent question and sends it on, while the parent keeps the busy and web-search state.
 * Typed text replaces the draft and a dictated transcript is joined to it. The last place in the
 * bar depends on that draft and on busy: stop while busy, send once there is something besides
 * white space, otherwise nothing. The draft is emptied when the parent's onSend returns true, so a
 * refused question stays in the field.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useState } from 'react';
import { Pressable, StyleSheet, TextInput, View } from 'react-native';
import { DictateButton } from '@/ui/dictate-button';
import { joinComposerText } from '@/ui/dictation-join';
import { colors, fonts, radius } from '@/ui/theme';
import { rtlTextInput } from '@/ui/rtl-text-input';

export interface ComposerProps {
  /**
   * The stop button takes the send button's place while this is true, but the field stays
   * editable, so the next question can be drafted during an answer.
   */
  busy: boolean;
  webSearch: boolean;
  onToggleWebSearch: () => void;
  /** True when the question was accepted. */
  onSend: (text: string) => boolean;
  onStop: () => void;
  patientSlug: string;
  placeholder?: string;
}

/**
 * The field follows its content between 42 and this value: a measured 0 gives 42, 80 gives 80, and
 * 150 gives 110 with scrolling turned on.
 */
const FIELD_MAX_HEIGHT = 110;

/** Web-search toggle, question field, dictation and the send or stop button, from the start side. */
export function Composer({
  busy,
  webSearch,
  onToggleWebSearch,
  onSend,
  onStop,
  patientSlug,
  placeholder = 'שאלה על המטופל/ת…',
}: ComposerProps) {
  // Dictation updates this through a function of the current value, so a transcript that arrives
  // late joins what has been typed by then, not the text of an older render.
  const [text, setText] = useState('');
  const [height, setHeight] = useState(0);
  const hasText = text.trim() !== '';
  const send = () => {
    if (busy) return;
    // The text goes out untrimmed; trimming above serves just to decide whether the button
    // appears.
    if (onSend(text)) setText('');
  };
  return (
    <View style={styles.bar}>
      <Pressable
        accessibilityRole="switch"
        accessibilityLabel="חיפוש מקורות ברשת"
        aria-checked={webSearch}
        onPress={onToggleWebSearch}
        style={[styles.round, webSearch ? styles.toggleOn : styles.toggleOff]}
      >
        <Ionicons name="globe-outline" size={20} color={webSearch ? colors.white : colors.ink[500]} />
      </Pressable>
      <TextInput
        style={[styles.field, { height: Math.min(FIELD_MAX_HEIGHT, Math.max(42, height)) }]}
        multiline
        scrollEnabled={height > FIELD_MAX_HEIGHT}
        value={text}
        onChangeText={setText}
        onContentSizeChange={(e) => setHeight(e.nativeEvent.contentSize.height)}
        placeholder={placeholder}
        placeholderTextColor={colors.ink[300]}
        accessibilityLabel={placeholder}
      />
      <DictateButton
        compact
        patientSlug={patientSlug}
        onTranscript={(t) => setText((current) => joinComposerText(current, t))}
      />
      {busy ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="עצירת התשובה"
          onPress={onStop}
          style={[styles.round, styles.stop]}
        >
          <View style={styles.stopSquare} />
        </Pressable>
      ) : hasText ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="שליחה"
          onPress={send}
          style={[styles.round, styles.send]}
        >
          <Ionicons name="arrow-up" size={20} color={colors.white} />
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * The round buttons are 42 high like the empty field, and flex-end keeps them level with its
 * bottom edge as it grows.
 */
const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    gap: 8,
    paddingHorizontal: 12,
    paddingVertical: 10,
    borderTopWidth: 1,
    borderTopColor: colors.cream[300],
    backgroundColor: colors.cream[50],
  },
  round: { width: 42, height: 42, borderRadius: radius.pill, alignItems: 'center', justifyContent: 'center' },
  toggleOn: { backgroundColor: colors.brand[600] },
  toggleOff: { backgroundColor: colors.cream[200], borderWidth: 1, borderColor: colors.cream[400] },
  field: {
    flex: 1,
    paddingHorizontal: 14,
    paddingVertical: 10,
    borderRadius: radius.card,
    borderWidth: 1,
    borderColor: colors.cream[400],
    backgroundColor: colors.white,
    fontFamily: fonts.regular,
    fontSize: 15,
    color: colors.ink[900],
    textAlign: 'auto',
    ...rtlTextInput,
  },
  stop: { backgroundColor: colors.ink[900] },
  stopSquare: { width: 14, height: 14, borderRadius: 2, backgroundColor: colors.white },
  send: { backgroundColor: colors.brand[900] },
});
