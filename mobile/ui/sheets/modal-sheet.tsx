import type { ReactNode } from 'react';
import {
  KeyboardAvoidingView,
  Modal,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  type ModalProps,
} from 'react-native';

import { keyboardAvoidingBehavior } from '../keyboard-avoidance';
import { colors, fonts, radius, shadow } from '../theme';

// A sheet over the screen at its bottom edge, in the app's look, for what a platform alert cannot
// hold: a text to type, or more choices than an Android alert shows. A tap on the backdrop, the
// back button or Escape (web) closes it as its cancel does, unless it is busy.

export interface ModalSheetProps {
  visible: boolean;
  title: string;
  message?: string;
  /** Closing by the backdrop, the back button or Escape; absent while nothing may close it. */
  onClose?: () => void;
  children: ReactNode;
  testID?: string;
}

// The web's dialog is named by its title (react-native-web hands the prop to the dialog element).
const named = (title: string) => ({ 'aria-label': title }) as Partial<ModalProps>;
// react-native-web makes the sheet a dialog (its role, its focus trap) only once its entering
// animation reports its end, which a headless or busy browser may never do; the page's alerts do
// not fade either.
const ANIMATION: ModalProps['animationType'] = Platform.OS === 'web' ? 'none' : 'fade';

export function ModalSheet({ visible, title, message, onClose, children, testID }: ModalSheetProps) {
  const close = onClose ?? (() => {});
  return (
    <Modal visible={visible} transparent animationType={ANIMATION} onRequestClose={close} {...named(title)}>
      <KeyboardAvoidingView behavior={keyboardAvoidingBehavior()} style={styles.backdrop}>
        <Pressable accessible={false} style={StyleSheet.absoluteFill} onPress={onClose} />
        <View style={styles.sheet} accessibilityViewIsModal testID={testID}>
          <Text role="heading" style={styles.title}>
            {title}
          </Text>
          {message ? <Text style={styles.message}>{message}</Text> : null}
          {children}
        </View>
      </KeyboardAvoidingView>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, justifyContent: 'flex-end', backgroundColor: colors.backdrop },
  sheet: {
    gap: 12,
    paddingHorizontal: 20,
    paddingTop: 20,
    paddingBottom: 28,
    borderTopStartRadius: radius.card,
    borderTopEndRadius: radius.card,
    backgroundColor: colors.cream[50],
    ...shadow.card,
  },
  title: { fontFamily: fonts.bold, fontSize: 18, color: colors.ink[900], textAlign: 'auto' },
  message: { fontFamily: fonts.regular, fontSize: 15, lineHeight: 22, color: colors.ink[500] },
});
