/*
 * Collects a message, posts it with the diagnostic log and device details, then thanks the user
 * and goes back. A tap runs send, which moves the screen from the form to busy, and from there to
 * the thank-you view or back to the form with a failure line. The typed text stays in state after
 * a failure, so it can be sent again. A ref next to the busy state blocks overlapping sends, and
 * another holds the timer that closes the screen.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useRouter } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import { KeyboardAvoidingView, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { track } from '@/core/analytics';
import { submitFeedback } from '@/core/api';
import { config } from '@/core/config';
import { logger } from '@/core/log';
import { osVersion, platformName } from '@/platform/device-info';
import { Button } from '@/ui/button';
import { keyboardAvoidingBehavior } from '@/ui/keyboard-avoidance';
import { goBackFrom } from '@/ui/shell/way-back';
import { colors, fonts, radius, shadow } from '@/ui/theme';
import { rtlTextInput } from '@/ui/rtl-text-input';

/** After the thank-you appears, the screen closes by itself. */
export const CLOSE_AFTER_MS = 1200;

/**
 * Gives name and message for an Error, such as "ApiError: POST /api/feedback → 500", and the
 * string form of anything else thrown. The cut at 200 characters keeps a long message from filling
 * the analytics event.
 */
function failureText(error: unknown): string {
  const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  return text.slice(0, 200);
}

/** A message to the service's team, sent with the device's diagnostic log of this moment. */
export function FeedbackScreen() {
  const router = useRouter();
  const [message, setMessage] = useState('');
  const [busy, setBusyState] = useState(false);
  const [sent, setSent] = useState(false);
  const [failed, setFailed] = useState(false);
  // A ref changes at once, while the busy state is visible only after the next render. Two taps
  // before that render would both read busy as false, so send checks this ref and the state just
  // drives the button.
  const busyRef = useRef(false);
  // Kept in a ref because the cleanup below is created on the first render and must still see a
  // timer set later.
  const closeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // The effect does nothing on mount and returns the cleanup. If the user leaves during the
  // thank-you, the pending timer is cancelled; otherwise it would fire goBackFrom after the screen
  // is gone and could move the user off another page.
  useEffect(
    () => () => {
      if (closeTimer.current) clearTimeout(closeTimer.current);
    },
    [],
  );

  // Never rejects because of a failed post: the error ends up in the failed state, which is why
  // the button can call it with void.
  const send = async () => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusyState(true);
    // Removes the failure line of the last attempt while the new one runs.
    setFailed(false);
    const trimmed = message.trim();
    // Read before the request starts, so the report describes what led up to the tap and holds
    // neither this post nor its feedback_sent event.
    const logs = logger.dump();
    try {
      await submitFeedback({
        message: trimmed,
        logs,
        meta: { appVersion: config.appVersion ?? null, platform: platformName, osVersion: osVersion() },
      });
      track('feedback_sent', { has_message: trimmed !== '', log_bytes: logs.length });
      // Swaps the form for the thank-you view; the timer that follows gives the user 1200 ms to
      // read it.
      setSent(true);
      closeTimer.current = setTimeout(() => {
        goBackFrom(router, 'feedback');
      }, CLOSE_AFTER_MS);
    } catch (error) {
      // Records the error's text; the message state is left alone, so the field still shows what
      // was typed.
      track('feedback_failed', { detail: failureText(error) });
      setFailed(true);
    } finally {
      // Runs after success and failure alike. Without it a failed send would leave the guard set
      // and block the retry.
      busyRef.current = false;
      setBusyState(false);
    }
  };

  // This early return sits below the hooks because React needs them to run in the same order on
  // every render.
  if (sent)
    return (
      <View style={styles.thanks}>
        <Ionicons name="checkmark-circle-outline" size={72} color={colors.success} />
        <Text style={styles.thanksTitle} accessibilityRole="header">
          תודה על המשוב!
        </Text>
        <Text style={styles.thanksBody}>קיבלנו את ההודעה ונבדוק אותה.</Text>
      </View>
    );

  // With taps set to "handled", a press on the send button works while the keyboard is open; by
  // default the first tap would just close the keyboard. A message of nothing but spaces keeps the
  // button disabled, matching the trim in send.
  return (
    <KeyboardAvoidingView style={styles.screen} behavior={keyboardAvoidingBehavior()}>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Text style={styles.title} accessibilityRole="header">
          נשמח לשמוע ממך
        </Text>
        <Text style={styles.body}>נתקלת בתקלה או יש לך רעיון לשיפור? ספרו לנו ונטפל בזה.</Text>
        <TextInput
          style={styles.field}
          value={message}
          onChangeText={setMessage}
          placeholder="כתבו כאן את ההודעה…"
          placeholderTextColor={colors.ink[300]}
          multiline
          autoFocus
          textAlignVertical="top"
          accessibilityLabel="הודעה"
        />
        <View style={styles.card}>
          <Ionicons name="document-text-outline" size={22} color={colors.brand[600]} />
          <View style={styles.cardText}>
            <Text style={styles.cardTitle}>יומני מכשיר מצורפים</Text>
            <Text style={styles.cardBody}>
              כדי לעזור לנו לאתר תקלות, להודעה מצורפים יומנים טכניים בלבד — בקשות לשרת ושגיאות. הם אינם כוללים
              תוכן קליני, שמות מטופלים, תמלולים או פרטים אישיים.
            </Text>
          </View>
        </View>
        {failed ? <Text style={styles.failed}>השליחה נכשלה. בדקו את החיבור לאינטרנט ונסו שוב.</Text> : null}
        <Button
          label="שליחת משוב"
          loading={busy}
          disabled={message.trim() === ''}
          onPress={() => void send()}
        />
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

/**
 * In field and card the shared styles are spread last, so their values win wherever a key appears
 * twice.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.cream[50] },
  content: { paddingHorizontal: 20, paddingVertical: 20, gap: 14 },
  title: { fontFamily: fonts.bold, fontSize: 22, color: colors.brand[900] },
  body: { fontFamily: fonts.regular, fontSize: 15, lineHeight: 22, color: colors.ink[500] },
  field: {
    minHeight: 140,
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
  card: {
    flexDirection: 'row',
    gap: 12,
    padding: 14,
    borderRadius: radius.card,
    backgroundColor: colors.white,
    ...shadow.card,
  },
  cardText: { flex: 1, gap: 4 },
  cardTitle: { fontFamily: fonts.semibold, fontSize: 15, color: colors.ink[900] },
  cardBody: { fontFamily: fonts.regular, fontSize: 13, lineHeight: 19, color: colors.ink[500] },
  failed: { fontFamily: fonts.medium, fontSize: 14, color: colors.danger },
  thanks: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 12,
    paddingHorizontal: 28,
    backgroundColor: colors.cream[50],
  },
  thanksTitle: { fontFamily: fonts.bold, fontSize: 22, color: colors.brand[900] },
  thanksBody: { fontFamily: fonts.regular, fontSize: 16, color: colors.ink[500], textAlign: 'center' },
});
