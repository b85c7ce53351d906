import { Slot } from 'expo-router';
import { LocaleDirContext } from 'expo-router/react-navigation';
import { useEffect } from 'react';
import { I18nManager, Platform } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { config } from '@/core/config';
import { IdentityProvider, useIdentity } from '@/core/identity';
import { runStartupOnce } from '@/core/startup';
import { TokenBridge } from '@/core/token-bridge';
import { tokenCache } from '@/core/token-cache';
import { AlertHost } from '@/platform/alert';
import * as crashReporter from '@/platform/crash-reporter';
import { PageDirection } from '@/platform/page-direction';
import { useAppFonts } from '@/platform/fonts';
import * as splash from '@/platform/splash';
import { AnalyticsBridge } from '@/ui/analytics-bridge';
import { MenuSheetHost } from '@/ui/sheets/menu-sheet';

// Before any view exists: crash reporting, right-to-left allowed (not forced), splash held.
crashReporter.init({ dsn: config.sentryDsn, tracesSampleRate: 0.1 });
I18nManager.allowRTL(true);
void splash.preventAutoHide();
const publishableKey = config.clerkPublishableKey;
// The web page is always right to left (its html dir), which the web's I18nManager never says;
// the navigators mirror their icons (the header's back arrow) by this direction.
const navigationDirection = Platform.OS === 'web' || I18nManager.getConstants().isRTL ? 'rtl' : 'ltr';

function IdentityAnalytics() {
  const { isLoaded, user } = useIdentity();
  return <AnalyticsBridge isLoaded={isLoaded} user={user} />;
}

function RootLayout() {
  const fontsLoaded = useAppFonts();

  // Once per process, at the first showing, without waiting for the typefaces.
  useEffect(() => runStartupOnce(), []);

  useEffect(() => {
    if (fontsLoaded) void splash.hide();
  }, [fontsLoaded]);

  if (!fontsLoaded) return null;
  return (
    <IdentityProvider publishableKey={publishableKey} tokenCache={tokenCache}>
      <TokenBridge />
      <IdentityAnalytics />
      <SafeAreaProvider>
        <PageDirection>
          <LocaleDirContext.Provider value={navigationDirection}>
            <Slot />
          </LocaleDirContext.Provider>
          <AlertHost />
          <MenuSheetHost />
        </PageDirection>
      </SafeAreaProvider>
    </IdentityProvider>
  );
}

export default crashReporter.wrap(RootLayout);
