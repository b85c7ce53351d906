/*
 * Shows what a patient owes, the unpaid sessions and a reminder text that can be copied or opened
 * in WhatsApp. Opening the screen requests balance and reminder together and stores them as one
 * value, so rendering passes from spinner to either the error view or the full content. A later
 * return from the practice settings replaces the reminder alone. Work that ends after the screen
 * is gone is held back by a mounted flag, and the timers behind the copied mark are cleared on
 * unmount.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useFocusEffect, useNavigation, useRouter } from 'expo-router';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { getPatientBalance, getPaymentReminder, type PatientBalance, type PaymentReminder } from '@/core/api';
import { shekel } from '@/core/formats';
import { copyText } from '@/platform/clipboard';
import { openExternalLink } from '@/platform/open-link';
import { HeaderBackButton } from '@/ui/header-back-button';
import { goBackFrom } from '@/ui/shell/way-back';
import { texts } from '@/ui/texts';
import { colors, fonts, radius, shadow } from '@/ui/theme';
import { sessionDateText } from './patient-detail-model';
import { balanceCountLine } from './payments-model';

// One patient's debt and the reminder the service composed for them: both answers or neither,
// loaded once when the screen opens. The app sends nothing itself; the therapist copies the
// message or hands it to WhatsApp.

const COPIED_MS = 2000;

export function PaymentDetailScreen({ slug }: { slug: string }) {
  const router = useRouter();
  const navigation = useNavigation();
  // One state for both answers, so no render can see a balance without its reminder.
  const [loaded, setLoaded] = useState<{ balance: PatientBalance; reminder: PaymentReminder } | null>(null);
  const [loadError, setLoadError] = useState(false);
  const [copied, setCopied] = useState(false);
  const mounted = useRef(true);
  // Holds the timers still running, so that unmounting can clear every one of them, however often
  // copy was pressed.
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  // The flag is set to true again in the effect because React's strict mode runs the cleanup and
  // then the effect once more on the same refs. The set is captured by reference, so timers added
  // later are cleared too.
  useEffect(() => {
    mounted.current = true;
    const pending = timers.current;
    return () => {
      mounted.current = false;
      for (const timer of pending) clearTimeout(timer);
    };
  }, []);

  // A layout effect puts the custom back button in place before the screen is painted. The stack's
  // own back button is hidden so that the two do not stand side by side, and going back runs
  // through goBackFrom with this route's name.
  useLayoutEffect(() => {
    navigation.setOptions({
      headerBackVisible: false,
      headerLeft: () => <HeaderBackButton onPress={() => goBackFrom(router, 'payments/[slug]')} />,
    });
  }, [navigation, router]);

  // Used for the first load and for retry. Promise.all rejects as soon as one request fails, and
  // an empty answer is turned into an error, so both end in the same catch. There the stored pair
  // is dropped and the error view appears. Retry clears the error first, which brings back the
  // spinner while loaded is still null.
  const load = useCallback(async () => {
    setLoadError(false);
    try {
      const [balance, reminder] = await Promise.all([getPatientBalance(slug), getPaymentReminder(slug)]);
      if (!balance || !reminder) throw new Error('an empty answer');
      if (mounted.current) setLoaded({ balance, reminder });
    } catch {
      if (!mounted.current) return;
      setLoaded(null);
      setLoadError(true);
    }
  }, [slug]);

  useEffect(() => {
    void load();
  }, [load]);

  // Back from changing the wording in the practice settings: the reminder is composed afresh;
  // a failure keeps the one shown.
  const wordingOpened = useRef(false);
  // Runs on every focus, but the flag is false on the first one, so opening the screen does not
  // ask for the reminder twice. It is lowered before the request, so one visit to the settings
  // causes one refresh.
  useFocusEffect(
    useCallback(() => {
      if (!wordingOpened.current) return;
      wordingOpened.current = false;
      void getPaymentReminder(slug)
        .then((reminder) => {
          // The updater form keeps the balance current at that moment and swaps only the reminder.
          // If nothing is loaded, it stays null, since a reminder alone would break the pair.
          if (reminder && mounted.current)
            setLoaded((current) => (current ? { ...current, reminder } : current));
        })
        .catch(() => {});
    }, [slug]),
  );
  const openWording = () => {
    // Raised before navigating, so that the focus effect finds it set on the way back.
    wordingOpened.current = true;
    router.push('/practice-settings');
  };

  // Tested before the missing data, because a failed load leaves loaded null as well and would
  // otherwise show the spinner forever.
  if (loadError) {
    return (
      <View style={styles.center}>
        <Text style={styles.stateText}>לא הצלחנו לטעון את התשלום</Text>
        <Text accessibilityRole="link" style={styles.retry} onPress={() => void load()}>
          {texts.retry}
        </Text>
      </View>
    );
  }
  if (!loaded) {
    return (
      <View style={styles.center}>
        <ActivityIndicator color={colors.brand[600]} testID="payment-loading" />
      </View>
    );
  }

  const { balance, reminder } = loaded;
  // Folds a null, empty or absent link into null, the one value that decides between the WhatsApp
  // button and the hint about the phone number.
  const whatsappUrl = reminder.whatsappUrl ? reminder.whatsappUrl : null;

  // The mark waits for the clipboard to accept the text; a refusal returns early and leaves the
  // label unchanged.
  const copy = async () => {
    try {
      await copyText(reminder.message);
    } catch {
      return;
    }
    if (!mounted.current) return;
    setCopied(true);
    // Every press starts its own timer, and the first to end takes the mark down.
    const timer = setTimeout(() => {
      // A timer that has fired removes itself, so the set keeps only those still pending.
      timers.current.delete(timer);
      if (mounted.current) setCopied(false);
    }, COPIED_MS);
    // With presses at 0 and 1000 ms the mark goes at 2000; the timer ending at 3000 then sets
    // false on a mark already down.
    timers.current.add(timer);
  };

  // Total, counts and amounts are shown as the service sent them, and nothing is summed here. Ids
  // are turned into strings for the keys, as they may be numbers or strings. The divider is
  // skipped at index 0, so lines appear only between rows.
  return (
    <ScrollView style={styles.fill} contentContainerStyle={styles.content}>
      <View style={styles.totalCard}>
        <Text style={styles.totalLabel}>סך הכל לתשלום</Text>
        <Text style={styles.totalAmount}>{shekel(balance.totalOwed)}</Text>
        <Text style={styles.totalLine}>{balanceCountLine(balance)}</Text>
      </View>

      <Text style={styles.section}>פגישות שלא שולמו</Text>
      <View style={styles.card} testID="unpaid-sessions">
        {balance.sessions.map((session, i) => (
          <View key={String(session.id)} style={[styles.row, i > 0 ? styles.divided : null]}>
            <Text style={styles.rowDate}>{sessionDateText(session)}</Text>
            {session.isOverdue ? <Text style={styles.overdue}>באיחור</Text> : null}
            <Text style={styles.rowAmount}>{shekel(session.amount)}</Text>
          </View>
        ))}
      </View>

      <Text style={styles.section}>הודעת תזכורת</Text>
      <View style={styles.card}>
        <Text style={styles.message} testID="reminder-message">
          {reminder.message}
        </Text>
      </View>
      <Text accessibilityRole="link" style={styles.hint} onPress={openWording}>
        {'את נוסח ההודעה אפשר לשנות ב'}
        <Text style={styles.hintLink}>{texts.practiceSettings}</Text>
      </Text>

      <View style={styles.buttons}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={copied ? 'הועתק' : 'העתקת ההודעה'}
          onPress={() => void copy()}
          style={({ pressed }) => [styles.button, styles.copyButton, pressed ? styles.pressed : null]}
        >
          <Ionicons name={copied ? 'checkmark' : 'copy-outline'} size={20} color={colors.brand[900]} />
          <Text style={styles.copyText}>{copied ? 'הועתק' : 'העתקת ההודעה'}</Text>
        </Pressable>
        {whatsappUrl ? (
          <Pressable
            accessibilityRole="link"
            accessibilityLabel="פתח ב-WhatsApp"
            onPress={() => void openExternalLink(whatsappUrl).catch(() => {})}
            style={({ pressed }) => [styles.button, styles.whatsappButton, pressed ? styles.pressed : null]}
          >
            <Ionicons name="logo-whatsapp" size={20} color={colors.white} />
            <Text style={styles.whatsappText}>פתח ב-WhatsApp</Text>
          </Pressable>
        ) : null}
      </View>
      {whatsappUrl ? null : (
        <Text style={styles.hint}>אין מספר טלפון למטופל/ת — אפשר להוסיף בלשונית הפרטים.</Text>
      )}
    </ScrollView>
  );
}

/**
 * In content, paddingBottom overrides padding for the lower edge, giving 48 there and 16 on the
 * other sides. hintLink sets no size because a nested Text inherits the 13 of hint. Both buttons
 * have flex 1: they share the row equally, and the copy button fills it when there is no link.
 */
const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: colors.cream[50] },
  content: { padding: 16, gap: 12, paddingBottom: 48 },
  center: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 10,
    backgroundColor: colors.cream[50],
  },
  totalCard: { backgroundColor: colors.brand[900], borderRadius: radius.card, padding: 20, gap: 6 },
  totalLabel: { fontFamily: fonts.medium, fontSize: 15, color: colors.brand[100] },
  totalAmount: { fontFamily: fonts.extrabold, fontSize: 36, color: colors.white },
  totalLine: { fontFamily: fonts.regular, fontSize: 15, color: colors.brand[100] },
  section: { fontFamily: fonts.semibold, fontSize: 15, color: colors.ink[700], marginTop: 8 },
  card: { backgroundColor: colors.white, borderRadius: radius.card, paddingHorizontal: 16, ...shadow.card },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingVertical: 12 },
  divided: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: colors.cream[400] },
  rowDate: { flex: 1, fontFamily: fonts.regular, fontSize: 15, color: colors.ink[900] },
  overdue: { fontFamily: fonts.semibold, fontSize: 13, color: colors.danger },
  rowAmount: { fontFamily: fonts.semibold, fontSize: 15, color: colors.ink[900] },
  message: {
    fontFamily: fonts.regular,
    fontSize: 15,
    lineHeight: 22,
    color: colors.ink[900],
    paddingVertical: 14,
  },
  hint: { fontFamily: fonts.regular, fontSize: 13, color: colors.ink[300] },
  hintLink: { fontFamily: fonts.medium, color: colors.brand[600] },
  buttons: { flexDirection: 'row', gap: 10 },
  button: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    minHeight: 52,
    borderRadius: radius.pill,
  },
  copyButton: { backgroundColor: colors.cream[300] },
  whatsappButton: { backgroundColor: colors.whatsapp },
  pressed: { opacity: 0.85 },
  copyText: { fontFamily: fonts.semibold, fontSize: 16, color: colors.brand[900] },
  whatsappText: { fontFamily: fonts.semibold, fontSize: 16, color: colors.white },
  stateText: { fontFamily: fonts.regular, fontSize: 15, color: colors.ink[500], textAlign: 'center' },
  retry: {
    fontFamily: fonts.semibold,
    fontSize: 15,
    color: colors.brand[600],
    textDecorationLine: 'underline',
  },
});
