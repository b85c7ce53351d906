/*
 * Signs a user in from one screen that switches between two forms, and redirects to the root as
 * soon as the identity hook reports a signed-in user. An e-mail and password attempt either
 * completes, asks for an e-mailed code, or ends in an alert, while Google runs its own browser
 * flow. The routes that produce a session meet in finish, which activates it, records the success
 * and replaces the screen. The password and code steps work on the same sign-in attempt and share
 * one busy flag, so the attempt has to exist before a code can be checked.
 */
import { Redirect, useRouter } from 'expo-router';
import { useRef, useState } from 'react';
import { KeyboardAvoidingView, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { track } from '@/core/analytics';
import { config } from '@/core/config';
import {
  completePendingBrowserAuth,
  useIdentity,
  useSignIn,
  useSSO,
  type SecondFactor,
  type SignInResource,
} from '@/core/identity';
import { showAlert } from '@/platform/alert';
import { appLinkFor, openInAppBrowser } from '@/platform/browser';
import { Button } from '@/ui/button';
import { keyboardAvoidingBehavior } from '@/ui/keyboard-avoidance';
import { Logo } from '@/ui/logo';
import { colors, fonts, radius } from '@/ui/theme';
import { texts } from '@/ui/texts';
import { useCapabilities } from '@/ui/use-capabilities';
import { errorToHebrew, identityErrorCode } from './error-to-hebrew';
import { ssoDiagnostic } from './sso-diagnostic';

// A Google flow that comes back through the app's link closes its browser and delivers its result.
completePendingBrowserAuth();

/**
 * Caps what the code field accepts and keeps the verify button disabled until the trimmed code has
 * this many characters, so five digits and a space do not enable it.
 */
export const CODE_LENGTH = 6;

/**
 * 'code' is entered only from signInWithPassword, after an attempt answered needs_client_trust and
 * the code was requested. The back link returns to 'credentials' with the typed e-mail and
 * password still in state.
 */
type Step = 'credentials' | 'code';

/**
 * Uses || and not ??, so an empty status also reads 'unknown' in the event and the alert.
 */
const statusText = (status: string | null | undefined) => status || 'unknown';

function debugConsole(message: string, detail?: unknown): void {
  // Developers only; the diagnostic log sees the failure through the login_failed event.
  console.log(message, detail ?? '');
}

/** Sends the e-mailed code of a new device; errors go to the caller. */
async function prepareEmailCode(
  signIn: SignInResource | undefined,
  factors: readonly SecondFactor[] | null,
): Promise<void> {
  if (!signIn) return;
  // A null list counts as empty, so the lookup gives undefined and the request below goes out with
  // the strategy alone.
  const factor = (factors ?? []).find((f) => f.strategy === 'email_code');
  // The address id is spread in only when the factor carries one; otherwise the key is absent
  // altogether, not present with an undefined value.
  await signIn.prepareSecondFactor({
    strategy: 'email_code',
    ...(factor?.emailAddressId ? { emailAddressId: factor.emailAddressId } : {}),
  });
}

/** The signed-out side of the app: e-mail and password (with a code on a new device), or Google. */
export function SignInScreen() {
  const router = useRouter();
  const identity = useIdentity();
  // signIn and setActive can be undefined while the identity service loads, which is why the
  // handlers below test them before use.
  const { isLoaded: signInLoaded, signIn, setActive } = useSignIn();
  const { startSSOFlow } = useSSO();
  // Google is offered unless the service said single sign-on is not configured
  const capabilities = useCapabilities();

  // The typed values live here and not in the two forms, so they survive the switch between steps.
  const [step, setStep] = useState<Step>('credentials');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [code, setCode] = useState('');
  const [busy, setBusyState] = useState(false);
  // Separate from busy: it drives only the Google button's spinner and does not lock the e-mail,
  // password or code fields.
  const [googleBusy, setGoogleBusy] = useState(false);
  // Read before the next render, so a second tap while busy does nothing.
  const busyRef = useRef(false);
  // Change the flag only through this function. The ref takes the value at once for the handlers'
  // guards, the state makes the fields and buttons redraw, and setting one alone would let them
  // disagree.
  const setBusy = (value: boolean) => {
    busyRef.current = value;
    setBusyState(value);
  };
  // The second factors the attempt offered, for resending the code.
  const factorsRef = useRef<readonly SecondFactor[] | null>(null);

  // Must stay below every hook call: React needs the same hooks in the same order on each render,
  // and returning earlier would skip some once the user is signed in.
  if (identity.isLoaded && identity.isSignedIn) return <Redirect href="/" />;

  // Sent as the identifier and shown again on the code step, so both use the same address. The
  // password is not trimmed, since spaces can be part of it.
  const trimmedEmail = email.trim();

  // Shared end of the password, code and Google routes. The first two rely on the hook's
  // setActive, having checked that it exists; Google passes the one its flow returned.
  const finish = async (sessionId: string, activate = setActive) => {
    // Awaited first, so the root route opens with the session already active. If activation fails,
    // neither the success event nor the navigation happens and the error reaches the caller's
    // catch.
    await activate!({ session: sessionId });
    track('login_succeeded');
    // Replaces the route instead of pushing, so going back does not return to the sign-in form.
    router.replace('/');
  };

  const signInWithPassword = async () => {
    // Tests the ref because two quick taps can both run in the same render, where the busy state
    // would still read false for the second.
    if (busyRef.current) return;
    // Returns before busy is set, so the form stays usable and the user can try again once loading
    // is done.
    if (!signInLoaded || !signIn || !setActive) {
      showAlert('רגע', 'מערכת ההזדהות עדיין נטענת. נסו שוב בעוד רגע.');
      return;
    }
    setBusy(true);
    try {
      const result = await signIn.create({ identifier: trimmedEmail, password });
      // Both parts are needed: the status says the attempt is finished, and the session id is what
      // finish activates.
      if (result.status === 'complete' && result.createdSessionId) {
        await finish(result.createdSessionId);
      } else if (result.status === 'needs_client_trust') {
        // Kept for resendCode, which runs later and has no access to this result.
        factorsRef.current = result.supportedSecondFactors;
        // Awaited before the step changes. If sending fails, the catch below shows the reason and
        // the user stays on the password form instead of facing a code field with no code on its
        // way.
        await prepareEmailCode(signIn, result.supportedSecondFactors);
        // Clears digits left from an earlier visit to the code step, because the back link does
        // not empty them.
        setCode('');
        setStep('code');
      } else {
        // Any other status ends here. A status of needs_new_password, for instance, gives
        // "status=needs_new_password", and that same text goes to the console, the event and the
        // alert.
        const detail = `status=${statusText(result.status)}`;
        debugConsole('Sign-in did not complete', detail);
        track('login_failed', { stage: 'error', detail });
        showAlert('ההתחברות לא הושלמה', detail);
      }
    } catch (error) {
      debugConsole('Email sign-in failed', error);
      // Translated once, so the alert and the login_failed event carry the same wording.
      const text = errorToHebrew(error);
      track('login_failed', { stage: 'error', detail: text });
      showAlert('ההתחברות נכשלה', text);
    } finally {
      // Runs after success, an unfinished attempt and an error alike; without it the ref would
      // stay true and block later taps.
      setBusy(false);
    }
  };

  // Completes the attempt that signInWithPassword started, on the same signIn object. Without that
  // object or setActive it returns silently.
  const verifyCode = async () => {
    if (busyRef.current || !signIn || !setActive) return;
    setBusy(true);
    try {
      const result = await signIn.attemptSecondFactor({ strategy: 'email_code', code: code.trim() });
      // An attempt that is not complete leaves the user on the code step with the typed code in
      // place, ready to correct it or ask for another.
      if (result.status === 'complete' && result.createdSessionId) {
        await finish(result.createdSessionId);
      } else {
        // The client_trust prefix tells this step's failures from those of the password step,
        // which use the same 'error' stage.
        track('login_failed', { stage: 'error', detail: `client_trust status=${statusText(result.status)}` });
        showAlert('האימות לא הושלם', 'נסו שוב, או שלחו קוד חדש.');
      }
    } catch (error) {
      debugConsole('Client-trust verification failed', error);
      const text = errorToHebrew(error);
      track('login_failed', { stage: 'error', detail: `client_trust: ${text}` });
      showAlert('האימות נכשל', text);
    } finally {
      setBusy(false);
    }
  };

  const resendCode = async () => {
    try {
      // Prefers the factors saved when the code was first requested, then those on the attempt
      // itself. With neither, null is passed and the request names no address.
      await prepareEmailCode(signIn, factorsRef.current ?? signIn?.supportedSecondFactors ?? null);
      showAlert('נשלח', 'קוד חדש נשלח לאימייל שלך.');
    } catch (error) {
      // A failed resend is only shown to the user; no login_failed event is recorded, because the
      // sign-in itself has not failed.
      showAlert('שליחת הקוד נכשלה', errorToHebrew(error));
    }
  };

  const signInWithGoogle = async () => {
    setGoogleBusy(true);
    try {
      // The browser comes back through the app's own link, the return that
      // completePendingBrowserAuth handles when this module loads.
      const result = await startSSOFlow({ strategy: 'oauth_google', redirectUrl: appLinkFor('/') });
      // A flow can resolve without a session and without throwing, so that outcome is handled in
      // the else branch and not in the catch.
      if (result.createdSessionId && result.setActive) {
        await finish(result.createdSessionId, result.setActive);
      } else {
        // The diagnostic is multi-line JSON. It is logged under its own stage, 'no_session', and
        // shown in brackets in the alert so that a user can quote it.
        const detail = ssoDiagnostic(result);
        debugConsole('SSO flow ended without a session', detail);
        track('login_failed', { stage: 'no_session', detail });
        showAlert('ההתחברות לא הושלמה', `נסו שוב. אם זה חוזר על עצמו, צרו איתנו קשר.\n\n(${detail})`);
      }
    } catch (error) {
      debugConsole('Google sign-in failed', error);
      const text = errorToHebrew(error);
      track('login_failed', { stage: 'error', detail: text });
      // a service without single sign-on is not a connection problem: say only that
      if (identityErrorCode(error) === 'sso_not_configured') showAlert('הכניסה עם Google לא זמינה', text);
      else showAlert('ההתחברות נכשלה', `${texts.checkInternet}\n\n(${text})`);
    } finally {
      setGoogleBusy(false);
    }
  };

  // The path is appended to the web address as it is, so it must start with a slash. A browser
  // that fails to open is ignored, and the form stays as it was.
  const openWeb = (path: string) => void openInAppBrowser(`${config.webUrl}${path}`).catch(() => {});

  return (
    <SafeAreaView style={styles.screen} edges={['top', 'bottom']}>
      <KeyboardAvoidingView style={styles.fill} behavior={keyboardAvoidingBehavior()}>
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          <Logo />
          <Text style={styles.title} accessibilityRole="header">
            {texts.appName}
          </Text>
          {step === 'credentials' ? (
            <>
              <Text style={styles.subtitle}>הקלטה וסיכום פגישות, ישר מהכיס.</Text>
              <View style={styles.fieldGroup}>
                <Text style={styles.label}>אימייל</Text>
                <TextInput
                  style={[styles.field, styles.ltr]}
                  value={email}
                  onChangeText={setEmail}
                  placeholder="name@example.com"
                  placeholderTextColor={colors.ink[300]}
                  keyboardType="email-address"
                  autoCapitalize="none"
                  autoCorrect={false}
                  autoComplete="email"
                  textContentType="emailAddress"
                  editable={!busy}
                  accessibilityLabel="אימייל"
                />
              </View>
              <View style={styles.fieldGroup}>
                <View style={styles.labelRow}>
                  <Text style={styles.label}>סיסמה</Text>
                  <Pressable accessibilityRole="link" onPress={() => openWeb('/forgot-password')}>
                    <Text style={styles.link}>שכחת סיסמה?</Text>
                  </Pressable>
                </View>
                <TextInput
                  style={[styles.field, styles.ltr]}
                  value={password}
                  onChangeText={setPassword}
                  secureTextEntry
                  autoCapitalize="none"
                  autoCorrect={false}
                  autoComplete="current-password"
                  textContentType="password"
                  editable={!busy}
                  accessibilityLabel="סיסמה"
                  onSubmitEditing={() => void signInWithPassword()}
                />
              </View>
              <Button
                label="התחברות"
                loading={busy}
                disabled={email === '' || password === ''}
                onPress={() => void signInWithPassword()}
              />
              {capabilities.google ? (
                <>
                  <View style={styles.divider}>
                    <View style={styles.line} />
                    <Text style={styles.or}>או</Text>
                    <View style={styles.line} />
                  </View>
                  <Button
                    label="התחבר עם Google"
                    variant="secondary"
                    loading={googleBusy}
                    onPress={() => void signInWithGoogle()}
                  />
                </>
              ) : null}
              <Pressable accessibilityRole="link" onPress={() => openWeb('/sign-up')}>
                <Text style={styles.footer}>
                  אין לך חשבון? <Text style={styles.link}>הירשם באתר</Text>
                </Text>
              </Pressable>
            </>
          ) : (
            <>
              <Text style={styles.subtitle}>אימות מכשיר חדש</Text>
              <Text style={styles.hint}>
                שלחנו קוד אימות לאימייל{'\n'}
                <Text style={styles.emphasis}>{trimmedEmail}</Text>
              </Text>
              <TextInput
                style={[styles.field, styles.ltr, styles.code]}
                value={code}
                onChangeText={setCode}
                keyboardType="number-pad"
                autoComplete="one-time-code"
                textContentType="oneTimeCode"
                maxLength={CODE_LENGTH}
                autoFocus
                editable={!busy}
                returnKeyType="done"
                accessibilityLabel="קוד אימות"
              />
              <Button
                label="אימות"
                loading={busy}
                disabled={code.trim().length < CODE_LENGTH}
                onPress={() => void verifyCode()}
              />
              <View style={styles.codeLinks}>
                <Pressable accessibilityRole="link" onPress={() => void resendCode()}>
                  <Text style={styles.link}>שליחת קוד מחדש</Text>
                </Pressable>
                <Pressable accessibilityRole="link" onPress={() => setStep('credentials')}>
                  <Text style={styles.link}>חזרה</Text>
                </Pressable>
              </View>
            </>
          )}
        </ScrollView>
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

/**
 * The scroll content uses flexGrow and not flex: a short form fills the height and is centred,
 * while a form taller than the screen can still grow and scroll.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.cream[50] },
  fill: { flex: 1 },
  content: { flexGrow: 1, justifyContent: 'center', paddingHorizontal: 24, paddingVertical: 24, gap: 16 },
  title: { fontFamily: fonts.black, fontSize: 34, color: colors.brand[900], textAlign: 'center' },
  subtitle: { fontFamily: fonts.regular, fontSize: 16, color: colors.ink[500], textAlign: 'center' },
  fieldGroup: { gap: 6 },
  labelRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  label: { fontFamily: fonts.semibold, fontSize: 14, color: colors.ink[700] },
  field: {
    minHeight: 50,
    paddingHorizontal: 14,
    borderRadius: radius.card,
    borderWidth: 1,
    borderColor: colors.cream[400],
    backgroundColor: colors.white,
    fontFamily: fonts.regular,
    fontSize: 16,
    color: colors.ink[900],
  },
  // Addresses, passwords and codes read left to right inside the right-to-left screen.
  ltr: { direction: 'ltr', writingDirection: 'ltr' },
  code: { textAlign: 'center', fontFamily: fonts.bold, fontSize: 28, letterSpacing: 10 },
  link: { fontFamily: fonts.semibold, fontSize: 14, color: colors.brand[600] },
  divider: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  line: { flex: 1, height: StyleSheet.hairlineWidth, backgroundColor: colors.cream[400] },
  or: { fontFamily: fonts.regular, fontSize: 14, color: colors.ink[300] },
  footer: { fontFamily: fonts.regular, fontSize: 14, color: colors.ink[500], textAlign: 'center' },
  hint: {
    fontFamily: fonts.regular,
    fontSize: 15,
    lineHeight: 22,
    color: colors.ink[500],
    textAlign: 'center',
  },
  emphasis: { fontFamily: fonts.bold, color: colors.ink[900] },
  codeLinks: { flexDirection: 'row', justifyContent: 'space-between' },
});
