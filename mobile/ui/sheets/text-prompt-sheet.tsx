import { StyleSheet, Text, TextInput, View } from 'react-native';

import { Button } from '../button';
import { rtlTextInput } from '../rtl-text-input';
import { colors, fonts, radius } from '../theme';
import { ModalSheet } from './modal-sheet';

// A question answered in words (a reason, a name) on a sheet of its own, since an alert on Android
// takes no text. The caller keeps the text and judges it; the sheet shows what is wrong under the
// field and waits while the answer is on its way.

export interface TextPromptSheetProps {
  visible: boolean;
  title: string;
  message?: string;
  /** The field's spoken name. */
  label: string;
  placeholder?: string;
  value: string;
  onChangeText: (text: string) => void;
  /** What is wrong with the answer, shown under the field. */
  error: string | null;
  maxLength?: number;
  confirmLabel: string;
  cancelLabel: string;
  /** The answer is on its way: the sheet neither closes nor takes another press. */
  busy: boolean;
  onConfirm: () => void;
  onCancel: () => void;
}

export function TextPromptSheet(props: TextPromptSheetProps) {
  const { busy } = props;
  return (
    <ModalSheet
      visible={props.visible}
      title={props.title}
      message={props.message}
      onClose={busy ? undefined : props.onCancel}
      testID="text-prompt-sheet"
    >
      <TextInput
        autoFocus
        multiline
        value={props.value}
        onChangeText={props.onChangeText}
        placeholder={props.placeholder}
        placeholderTextColor={colors.ink[300]}
        maxLength={props.maxLength}
        editable={!busy}
        textAlignVertical="top"
        accessibilityLabel={props.label}
        aria-invalid={props.error !== null}
        style={[styles.field, props.error !== null && styles.fieldWrong]}
      />
      {props.error !== null ? (
        <Text role="alert" style={styles.error}>
          {props.error}
        </Text>
      ) : null}
      <View style={styles.buttons}>
        <Button label={props.confirmLabel} onPress={props.onConfirm} loading={busy} />
        <Button label={props.cancelLabel} variant="ghost" onPress={props.onCancel} disabled={busy} />
      </View>
    </ModalSheet>
  );
}

const styles = StyleSheet.create({
  field: {
    minHeight: 96,
    maxHeight: 200,
    padding: 12,
    borderRadius: radius.card,
    borderWidth: 1,
    borderColor: colors.cream[400],
    backgroundColor: colors.white,
    fontFamily: fonts.regular,
    fontSize: 15,
    lineHeight: 22,
    color: colors.ink[900],
    ...rtlTextInput,
  },
  fieldWrong: { borderColor: colors.danger },
  error: { fontFamily: fonts.medium, fontSize: 14, color: colors.danger },
  buttons: { gap: 8 },
});
