/*
 * Draws the screen of an account that waits for approval and runs its three actions: asking for
 * early access, re-checking the account and signing out. The sheet's text and its open and sending
 * states live here and are passed down to RequestSheet, which reports back through callbacks. A
 * request that succeeds swaps the button for a thank-you until the screen is unmounted. Nothing
 * here navigates: after a re-check or a sign-out, whatever renders this screen decides what comes
 * next.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { resetIdentity, track } from '@/core/analytics';
import { requestAccess } from '@/core/api';
import { useIdentity } from '@/core/identity';
import { Button } from './button';
import { Logo } from './logo';
import { RequestSheet } from './request-sheet';
import { colors, fonts, radius } from './theme';
import { texts } from './texts';
import { userEmail } from './user-email';

/**
 * A null, undefined or empty first name gives the bare sentence, so no comma is left hanging;
 * "רות" gives the sentence followed by ", רות".
 */
export function waitlistTitle(firstName: string | null | undefined): string {
  return firstName ? `קיבלנו את הבקשה שלך, ${firstName}` : 'קיבלנו את הבקשה שלך';
}

/** What a signed-in account sees until the service approves it. */
export function Waitlist() {
  const { user, signOut } = useIdentity();
  const [sheetOpen, setSheetOpen] = useState(false);
  // Held here rather than in the sheet, and not cleared on closing, so a draft is still there when
  // the sheet is opened again.
  const [message, setMessage] = useState('');
  const [sending, setSending] = useState(false);
  const [sent, setSent] = useState(false);
  const [rechecking, setRechecking] = useState(false);

  // The empty dependency list records the event on mounting, not on every keystroke or state
  // change.
  useEffect(() => track('waitlist_shown'), []);

  const send = async () => {
    setSending(true);
    try {
      // The steps below run only once the request has succeeded, so a failure records no event and
      // leaves the sheet open. The message goes as typed; only has_message trims it, so spaces
      // alone count as no message.
      await requestAccess(message);
      track('waitlist_request_sent', { has_message: message.trim() !== '' });
      setSent(true);
      // The sheet may already have been closed by the back action while the request ran; setting
      // false again changes nothing.
      setSheetOpen(false);
    } catch {
      // The sheet stays open with the text, ready to be sent again.
    } finally {
      // Runs after success and failure alike; otherwise a failed request would leave the sheet in
      // its sending state.
      setSending(false);
    }
  };

  const recheck = async () => {
    setRechecking(true);
    try {
      // With no user there is nothing to wait for, and the spinner goes away again at once.
      await user?.reload();
    } catch {
      // A failed reload leaves the screen as it was.
    } finally {
      setRechecking(false);
    }
  };

  // The analytics identity is reset first, without waiting for the sign-out to finish. The empty
  // catch keeps a failed sign-out from surfacing as an unhandled rejection.
  const leave = () => {
    resetIdentity();
    void signOut().catch(() => {});
  };

  // Null when there is no user or no address; the line is then left out.
  const email = userEmail(user);
  return (
    <SafeAreaView style={styles.screen} edges={['top', 'bottom']}>
      <View style={styles.content}>
        <Logo />
        <Text style={styles.title} accessibilityRole="header">
          {waitlistTitle(user?.firstName)}
        </Text>
        <Text style={styles.body}>
          דורביקס נמצא כרגע בגישה מוגבלת, ואנחנו פותחים גישה למטפלים נוספים בכל יום. שמרנו את הפרטים שלך
          ונעדכן אותך ברגע שהגישה נפתחת.
        </Text>
        {email ? <Text style={styles.email}>{email}</Text> : null}
        {sent ? (
          <View style={styles.thanks}>
            <Ionicons name="checkmark-circle" size={22} color={colors.success} />
            <Text style={styles.thanksText}>תודה! הבקשה נשלחה — נחזור אליך בהקדם.</Text>
          </View>
        ) : (
          <Button label="רוצה גישה מוקדמת? דברו איתנו" variant="accent" onPress={() => setSheetOpen(true)} />
        )}
        {rechecking ? (
          <ActivityIndicator color={colors.brand[600]} testID="recheck-spinner" />
        ) : (
          <Pressable accessibilityRole="link" onPress={() => void recheck()} disabled={rechecking}>
            <Text style={styles.link}>כבר אושרת? בדיקת סטטוס</Text>
          </Pressable>
        )}
        <Pressable accessibilityRole="link" onPress={leave}>
          <Text style={styles.signOut}>{texts.signOut}</Text>
        </Pressable>
      </View>
      <RequestSheet
        visible={sheetOpen}
        message={message}
        sending={sending}
        onChangeMessage={setMessage}
        onSend={() => void send()}
        onClose={() => setSheetOpen(false)}
      />
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.cream[50] },
  content: { flex: 1, justifyContent: 'center', paddingHorizontal: 24, gap: 18 },
  title: { fontFamily: fonts.extrabold, fontSize: 26, color: colors.brand[900], textAlign: 'center' },
  body: {
    fontFamily: fonts.regular,
    fontSize: 16,
    lineHeight: 24,
    color: colors.ink[500],
    textAlign: 'center',
  },
  email: { fontFamily: fonts.medium, fontSize: 15, color: colors.ink[700], textAlign: 'center' },
  thanks: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    padding: 14,
    borderRadius: radius.card,
    backgroundColor: colors.brand[50],
  },
  thanksText: { flex: 1, fontFamily: fonts.medium, fontSize: 15, color: colors.brand[900] },
  link: { fontFamily: fonts.semibold, fontSize: 15, color: colors.brand[600], textAlign: 'center' },
  signOut: { fontFamily: fonts.medium, fontSize: 15, color: colors.ink[500], textAlign: 'center' },
});
