/*
 * Draws a modal with an optional message field, a send button and a cancel link, and keeps no
 * state of its own. The caller holds the text and the flags: typing goes out through
 * `onChangeMessage` and comes back as `message`, and the sheet stays up until the caller lowers
 * `visible`. While `sending` is true the field is read-only, the button shows its loading state
 * and the cancel link is disabled.
 */
import { Modal, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { Button } from './button';
import { colors, fonts, radius } from './theme';
import { texts } from './texts';
import { rtlTextInput } from '@/ui/rtl-text-input';

/**
 * An empty `message` is a valid request, as the text is optional: `onSend` is not held back for
 * it. `onSend` carries no text, so the caller sends the `message` it already holds.
 */
interface Props {
  visible: boolean;
  message: string;
  sending: boolean;
  onChangeMessage: (text: string) => void;
  onSend: () => void;
  onClose: () => void;
}

/** The waitlist's request for early access; a tap on the backdrop does nothing. */
export function RequestSheet({ visible, message, sending, onChangeMessage, onSend, onClose }: Props) {
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onClose}>
      <View style={styles.backdrop}>
        <View style={styles.sheet} accessibilityViewIsModal>
          <Text style={styles.title} accessibilityRole="header">
            בקשת גישה מוקדמת
          </Text>
          <Text style={styles.body}>
            ספרו לנו קצת עליכם או למה תרצו להצטרף — זה עוזר לנו לפתוח גישה מהר יותר. (אופציונלי)
          </Text>
          <TextInput
            style={styles.field}
            value={message}
            onChangeText={onChangeMessage}
            placeholder="למשל: אני פסיכולוגית קלינית…"
            placeholderTextColor={colors.ink[300]}
            multiline
            maxLength={1000}
            editable={!sending}
            textAlignVertical="top"
          />
          <Button label="שליחת בקשה" variant="accent" loading={sending} onPress={onSend} />
          <Pressable accessibilityRole="link" onPress={onClose} disabled={sending}>
            <Text style={[styles.cancel, sending && styles.disabled]}>{texts.cancel}</Text>
          </Pressable>
        </View>
      </View>
    </Modal>
  );
}

/**
 * `rtlTextInput` is spread last in `field`, so its writing direction wins over one set above it.
 * `disabled` only dims the cancel text; the press itself is stopped by the Pressable's own
 * `disabled`.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, justifyContent: 'center', padding: 20, backgroundColor: colors.backdrop },
  sheet: { gap: 14, padding: 20, borderRadius: radius.card, backgroundColor: colors.cream[50] },
  title: { fontFamily: fonts.bold, fontSize: 20, color: colors.brand[900] },
  body: { fontFamily: fonts.regular, fontSize: 14, lineHeight: 20, color: colors.ink[500] },
  field: {
    minHeight: 110,
    padding: 12,
    borderRadius: radius.card,
    borderWidth: 1,
    borderColor: colors.cream[400],
    backgroundColor: colors.white,
    fontFamily: fonts.regular,
    fontSize: 15,
    color: colors.ink[900],
    ...rtlTextInput,
  },
  cancel: { fontFamily: fonts.medium, fontSize: 15, color: colors.ink[500], textAlign: 'center' },
  disabled: { opacity: 0.5 },
});
