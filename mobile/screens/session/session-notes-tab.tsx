/*
 * Draws a session's notes in one of two forms chosen by `editable`: plain text with a fallback
 * line, or an input with a dictation button and a save indicator beside it. The component keeps no
 * state. Text and save flags come in through `notes`, while typing, dictation and retry go out
 * through callbacks, so the field shows a change only once the parent passes the new text back.
 */
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { DictateButton, DictationHint } from '@/ui/dictate-button';
import { texts } from '@/ui/texts';
import { colors, fonts, radius } from '@/ui/theme';
import { rtlTextInput } from '@/ui/rtl-text-input';

// The therapist's private notes: typed or dictated, saved by themselves after a pause; only read
// while the session is signed.

export interface NotesState {
  text: string;
  /**
   * The flags may overlap: the tab tests failed, then saving, then saved, and shows the first that
   * is true. With none true the status place stays empty.
   */
  saving: boolean;
  saved: boolean;
  failed: boolean;
}

export interface NotesTabProps {
  notes: NotesState;
  patientSlug: string;
  onChangeText: (text: string) => void;
  /**
   * Gets what the dictate button hands over, apart from `onChangeText`; joining it to the existing
   * text is the parent's work.
   */
  onDictated: (text: string) => void;
  onRetry: () => void;
  /** False while the session is signed: the notes are shown as they were signed. */
  editable?: boolean;
  /** Shown for read-only notes that are empty. */
  emptyText?: string;
}

export function NotesTab({
  notes,
  patientSlug,
  onChangeText,
  onDictated,
  onRetry,
  editable = true,
  emptyText = '',
}: NotesTabProps) {
  // Returning here keeps the input, dictation and retry out of the tree altogether. Notes of
  // spaces only count as empty and give way to `emptyText`; other notes are printed untrimmed.
  if (!editable) {
    return (
      <View style={styles.tab}>
        {notes.text.trim() !== '' ? (
          // Announced by its own text, as it is read.
          <Text style={styles.readOnly}>{notes.text}</Text>
        ) : (
          <Text style={styles.hint}>{emptyText}</Text>
        )}
      </View>
    );
  }
  return (
    <View style={styles.tab}>
      <TextInput
        multiline
        value={notes.text}
        onChangeText={onChangeText}
        placeholder="הוספת הערה לפגישה…"
        placeholderTextColor={colors.ink[300]}
        textAlignVertical="top"
        accessibilityLabel="הערות הפגישה"
        style={styles.field}
      />
      <DictationHint style={styles.hint} text="ניתן להכתיב הערה קולית — היא תתווסף לסוף הטקסט" />
      <View style={styles.row}>
        <DictateButton patientSlug={patientSlug} onTranscript={onDictated} />
        {notes.failed ? (
          <Pressable accessibilityRole="button" onPress={onRetry} hitSlop={8}>
            <Text style={styles.failed}>השמירה נכשלה — הקש/י לניסיון חוזר</Text>
          </Pressable>
        ) : notes.saving ? (
          <Text style={styles.state}>שומר…</Text>
        ) : notes.saved ? (
          <Text style={styles.state}>{texts.saved}</Text>
        ) : null}
      </View>
    </View>
  );
}

/**
 * `readOnly` repeats the frame and font of `field`, so notes look alike in both forms; only
 * `field` has a minimum height.
 */
const styles = StyleSheet.create({
  tab: { gap: 10 },
  field: {
    minHeight: 200,
    backgroundColor: colors.white,
    borderRadius: radius.card,
    borderWidth: 1,
    borderColor: colors.cream[400],
    padding: 14,
    fontFamily: fonts.regular,
    fontSize: 16,
    lineHeight: 24,
    color: colors.ink[900],
    ...rtlTextInput,
  },
  hint: { fontFamily: fonts.regular, fontSize: 13, color: colors.ink[300] },
  readOnly: {
    backgroundColor: colors.white,
    borderRadius: radius.card,
    borderWidth: 1,
    borderColor: colors.cream[400],
    padding: 14,
    fontFamily: fonts.regular,
    fontSize: 16,
    lineHeight: 24,
    color: colors.ink[900],
  },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 12 },
  state: { fontFamily: fonts.medium, fontSize: 14, color: colors.ink[500] },
  failed: { fontFamily: fonts.medium, fontSize: 14, color: colors.danger },
});
