import * as Linking from 'expo-linking';
import * as WebBrowser from 'expo-web-browser';

/** How an authentication session in the in-app browser ended. */
export interface BrowserAuthResult {
  type: 'success' | 'cancel' | 'dismiss' | 'opened' | 'locked' | (string & {});
  /** The redirect URL the browser came back with (only on success). */
  url?: string;
}

/** Opens a web page in the in-app browser. */
export async function openInAppBrowser(url: string): Promise<void> {
  await WebBrowser.openBrowserAsync(url);
}

/**
 * Runs an authentication session: the in-app browser opens `url` and closes as soon as it is sent
 * to a URL starting with `redirectUrl`, which it hands back.
 */
export async function openAuthSession(url: string, redirectUrl: string): Promise<BrowserAuthResult> {
  const result = await WebBrowser.openAuthSessionAsync(url, redirectUrl);
  return result.type === 'success' ? { type: 'success', url: result.url } : { type: result.type };
}

/** Lets an authentication session that came back through the app's link close its browser. */
export function completePendingAuthSession(): void {
  WebBrowser.maybeCompleteAuthSession();
}

/** On the phone the auth session hands its URL straight back, so nothing waits at start. */
export function takeReturnedAuthUrl(): string | null {
  return null;
}

/** The app's own link for a path ("/" → the app's scheme link), as a redirect target. */
export function appLinkFor(path: string): string {
  return Linking.createURL(path);
}
