import { router, Stack } from 'expo-router';
import type { ReactElement, ReactNode } from 'react';
import { Platform } from 'react-native';
import { HeaderBackButton } from '../header-back-button';
import { texts } from '../texts';
import { colors, fonts } from '../theme';
import { goBackFrom, type StackScreenName } from './way-back';

// Every stack screen: cream header without a shadow, brand-900 back button showing only its
// icon, the title in the bold role, the background colour behind the content.
const SCREEN_OPTIONS = {
  headerStyle: { backgroundColor: colors.cream[50] },
  headerTintColor: colors.brand[900],
  headerTitleStyle: { fontFamily: fonts.bold },
  headerShadowVisible: false,
  headerBackButtonDisplayMode: 'minimal',
  contentStyle: { backgroundColor: colors.cream[50] },
} as const;

/**
 * The header's way back. The browser's stack draws its own back button, which a screen reader
 * announces in English ("Go back", or "דורביקס, back"): there the app's own "חזרה" control
 * always stands in its place. The phone's native header keeps the system's button, which the
 * system names in its language, while there is history. Without history (a reload, an opened
 * link) the app's control leads to the screen's tab, so no screen is a dead end.
 */
function backControl(screen: StackScreenName) {
  return ({ canGoBack }: { canGoBack?: boolean }) =>
    Platform.OS === 'web' || !canGoBack ? (
      <HeaderBackButton onPress={() => goBackFrom(router, screen)} />
    ) : null;
}

/** The stack's screens, in order, with their header titles. */
export const MAIN_STACK_SCREENS: readonly { name: StackScreenName; title: string }[] = [
  { name: 'new-patient', title: 'מטופל/ת חדש/ה' },
  { name: 'select-patient', title: 'בחירת מטופל' },
  { name: 'session-setup', title: 'פרטי פגישה' },
  { name: 'patient/[slug]', title: 'מטופל/ת' },
  { name: 'payments/[slug]', title: 'תשלום' },
  { name: 'chat/new', title: 'עוזר AI' },
  { name: 'chat/[threadSlug]', title: 'עוזר AI' },
  { name: 'record', title: 'הקלטה' },
  { name: 'session/[patientSlug]/[sessionSlug]', title: 'פגישה' },
  { name: 'session-history/[patientSlug]/[sessionSlug]', title: 'היסטוריית הפגישה' },
  { name: 'feedback', title: 'משוב ותמיכה' },
  { name: 'recordings-vault', title: 'הקלטות שמורות' },
  { name: 'practice-settings', title: texts.practiceSettings },
  { name: 'note-templates', title: texts.noteTemplates },
  { name: 'note-template/[id]', title: 'תבנית סיכום' },
];

interface MainStackProps {
  /**
   * What stands in the stack's place: given the stack's own view, it returns that view wrapped,
   * or another screen drawn instead of it (the stack stays mounted without drawing a route).
   */
  frame?: (stack: ReactNode) => ReactElement;
}

/** The main stack behind the gate chain: the tab group first, then the pushed screens. */
export function MainStack({ frame }: MainStackProps) {
  return (
    <Stack screenOptions={SCREEN_OPTIONS} layout={frame ? ({ children }) => frame(children) : undefined}>
      {/* Its title names the way back from a pushed screen. */}
      <Stack.Screen name="(tabs)" options={{ headerShown: false, title: texts.appName }} />
      {MAIN_STACK_SCREENS.map(({ name, title }) =>
        name === 'record' ? (
          // The record screen covers everything and leaves only through its own buttons.
          <Stack.Screen
            key={name}
            name={name}
            options={{
              title,
              presentation: 'fullScreenModal',
              headerBackVisible: false,
              headerLeft: () => null,
              gestureEnabled: false,
            }}
          />
        ) : (
          <Stack.Screen key={name} name={name} options={{ title, headerLeft: backControl(name) }} />
        ),
      )}
    </Stack>
  );
}
