import * as SplashScreen from 'expo-splash-screen';

// The launch screen stays until the root has its typefaces; failures (no splash on this
// platform, already hidden) change nothing for the user and are dropped.

export async function preventAutoHide(): Promise<void> {
  try {
    await SplashScreen.preventAutoHideAsync();
  } catch {
    // nothing to hold
  }
}

export async function hide(): Promise<void> {
  try {
    await SplashScreen.hideAsync();
  } catch {
    // nothing to hide
  }
}
