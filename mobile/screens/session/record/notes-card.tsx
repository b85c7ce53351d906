/*
 * Shows a text field for the session's notes with a dictation control under it. Typing and
 * dictation both leave through callbacks and the text returns as `notes`, so the caller owns it
 * and must re-render with each change.
 */
import {
  Keyboard,
  KeyboardAvoidingView,
  StyleSheet,
  TextInput,
  TouchableWithoutFeedback,
  View,
} from 'react-native';

import { DictateButton, DictationHint } from '@/ui/dictate-button';
import { keyboardAvoidingBehavior } from '@/ui/keyboard-avoidance';
import { rtlTextInput } from '@/ui/rtl-text-input';
import { colors, fonts, radius } from '@/ui/theme';
import { PatientHeading, recordStyles } from './record-layout';

// Written notes, typed or dictated, kept above the keyboard.

export function NotesCard(props: {
  patientName: string | null;
  patientSlug: string;
  notes: string;
  onChangeNotes: (notes: string) => void;
  /**
   * Gets the transcript as DictateButton gives it. It is not joined to `notes` here, so the caller
   * has to do that.
   */
  onDictated: (text: string) => void;
}) {
  // A tap outside the field closes the keyboard, as return in a multiline field adds a line. With
  // accessible={false} the wrapper does not merge its children into one element for screen
  // readers.
  return (
    <KeyboardAvoidingView style={recordStyles.screen} behavior={keyboardAvoidingBehavior()}>
      <TouchableWithoutFeedback onPress={Keyboard.dismiss} accessible={false}>
        <View style={styles.writing}>
          <PatientHeading name={props.patientName} />
          <TextInput
            style={styles.notes}
            value={props.notes}
            onChangeText={props.onChangeNotes}
            multiline
            textAlignVertical="top"
            placeholder="כתוב/י כאן את הערות הפגישה…"
            placeholderTextColor={colors.ink[300]}
            accessibilityLabel="הערות הפגישה"
          />
          <View style={styles.dictationRow}>
            <DictateButton patientSlug={props.patientSlug} onTranscript={props.onDictated} />
            <DictationHint style={styles.hint} text="הקש/י להכתבה קולית" />
          </View>
        </View>
      </TouchableWithoutFeedback>
    </KeyboardAvoidingView>
  );
}

/**
 * The field takes the height left over, but at least 160.
 */
const styles = StyleSheet.create({
  writing: { flex: 1, padding: 20, gap: 14 },
  notes: {
    flex: 1,
    minHeight: 160,
    padding: 14,
    borderRadius: radius.card,
    backgroundColor: colors.white,
    fontFamily: fonts.regular,
    fontSize: 16,
    color: colors.ink[900],
    ...rtlTextInput,
  },
  dictationRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  hint: { fontFamily: fonts.regular, fontSize: 14, color: colors.ink[500] },
});
