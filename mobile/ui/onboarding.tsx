import Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { config } from '@/core/config';
import { openInAppBrowser } from '@/platform/browser';
import { Button } from './button';
import { useCapabilities } from './use-capabilities';
import { Logo } from './logo';
import { texts } from './texts';
import { colors, fonts, radius, shadow } from './theme';

type IconName = ComponentProps<typeof Ionicons>['name'];

const CARDS: readonly { icon: IconName; title: string; body: string }[] = [
  {
    icon: 'mic-outline',
    title: 'מתעדים פגישות מכל מקום',
    body: 'מקליטים בפגישה (או מעלים הקלטה קיימת) — והתמלול והסיכום הקליני נוצרים לבד תוך דקות.',
  },
  {
    icon: 'cloud-done-outline',
    title: 'הכול מסתנכרן אוטומטית',
    body: 'כל פגישה שמתועדת כאן נשמרת בשירות של הקליניקה שלך ומופיעה מיד בכל מכשיר שמחובר לחשבון, יחד עם כל ההיסטוריה של המטופל/ת.',
  },
  {
    icon: 'desktop-outline',
    title: 'גם במחשב',
    body: 'מטופלים, יומן, תשלומים ועוזר ה-AI — הכול כאן באפליקציה. אותה אפליקציה פועלת גם בדפדפן במחשב, באותו חשבון.',
  },
];

/**
 * What is true of where clinical data is kept. A service that said it keeps audio and clinical
 * texts encrypted gets the line that says so; an earlier one (or none heard yet) only what holds
 * there too: in the practice's own service, in files only the service may read (owner-only on
 * disk), and on the way there encrypted only when the address is HTTPS.
 */
export function privacyLine(encryptedAtRest: boolean, serviceUrl: string = config.apiBaseUrl): string {
  if (encryptedAtRest) return 'המידע הקליני מוצפן ונשאר בחשבון שלך בלבד.';
  const stored = 'המידע הקליני נשמר בשירות של הקליניקה שלך, בקבצים שרק השירות יכול לקרוא';
  return /^https:\/\//i.test(serviceUrl) ? `${stored}, ומגיע אליו בחיבור מוצפן.` : `${stored}.`;
}

/**
 * The host of the service's web address, with its port when it has one, for the link to the same
 * app in a browser: the therapist may type it on a computer, and without the port it leads nowhere.
 */
export function webHost(url: string = config.webUrl): string {
  try {
    return new URL(url).host;
  } catch {
    return url;
  }
}

/** The one page an approved user sees before the first use of the app on this device. */
export function Onboarding({ onStart }: { onStart: () => void }) {
  const { encryptedAtRest } = useCapabilities();
  return (
    <SafeAreaView style={styles.screen} edges={['top', 'bottom']}>
      <ScrollView contentContainerStyle={styles.content} bounces={false} overScrollMode="never">
        <Logo />
        <Text style={styles.title} accessibilityRole="header">
          ברוכים הבאים לדורביקס
        </Text>
        <Text style={styles.subtitle}>האפליקציה שעוזרת לך לתעד פגישות בדרכים — בלי לחכות למחשב.</Text>
        <View style={styles.cards}>
          {CARDS.map((card) => (
            <View key={card.title} style={styles.card}>
              <View style={styles.iconCircle}>
                <Ionicons name={card.icon} size={22} color={colors.brand[600]} />
              </View>
              <View style={styles.cardText}>
                <Text style={styles.cardTitle}>{card.title}</Text>
                <Text style={styles.cardBody}>{card.body}</Text>
              </View>
            </View>
          ))}
        </View>
        <View style={styles.privacy}>
          <Ionicons name="lock-closed-outline" size={16} color={colors.ink[500]} />
          <Text style={styles.privacyText}>{privacyLine(encryptedAtRest)}</Text>
        </View>
        <Button label="אפשר להתחיל" variant="accent" onPress={onStart} style={styles.start} />
        <Pressable
          accessibilityRole="link"
          onPress={() => void openInAppBrowser(config.webUrl).catch(() => {})}
        >
          <Text style={styles.link}>{texts.sameAppInBrowser(webHost())}</Text>
        </Pressable>
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.cream[50] },
  content: { flexGrow: 1, justifyContent: 'center', paddingHorizontal: 24, paddingVertical: 24, gap: 16 },
  title: { fontFamily: fonts.extrabold, fontSize: 28, color: colors.brand[900], textAlign: 'center' },
  subtitle: { fontFamily: fonts.regular, fontSize: 16, color: colors.ink[500], textAlign: 'center' },
  cards: { gap: 12 },
  card: {
    flexDirection: 'row',
    gap: 12,
    padding: 16,
    borderRadius: radius.card,
    backgroundColor: colors.white,
    ...shadow.card,
  },
  iconCircle: {
    width: 44,
    height: 44,
    borderRadius: radius.pill,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.brand[50],
  },
  cardText: { flex: 1, gap: 4 },
  cardTitle: { fontFamily: fonts.bold, fontSize: 16, color: colors.ink[900] },
  cardBody: { fontFamily: fonts.regular, fontSize: 14, lineHeight: 20, color: colors.ink[500] },
  privacy: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 6 },
  privacyText: { flexShrink: 1, fontFamily: fonts.regular, fontSize: 13, color: colors.ink[500] },
  start: { marginTop: 8 },
  link: { fontFamily: fonts.medium, fontSize: 14, color: colors.brand[600], textAlign: 'center' },
});
