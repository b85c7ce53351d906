import type { BrowserAuthResult } from './browser';

export type { BrowserAuthResult } from './browser';

// In the web build an authentication session runs in the same tab: the page goes to the service,
// the service to the provider and back to the app's "/" with the result in the fragment. The marker
// in session storage ties the returning page to a flow this tab started, so a crafted link with a
// ticket in it cannot sign a visitor into someone else's account.
const PENDING_KEY = 'dorvix.auth.pending';
const RESULT_PARAMS = ['sso_ticket', 'sso_error'];

export async function openInAppBrowser(url: string): Promise<void> {
  window.open(url, '_blank', 'noopener');
}

export function openAuthSession(url: string, redirectUrl: string): Promise<BrowserAuthResult> {
  window.sessionStorage.setItem(PENDING_KEY, redirectUrl);
  window.location.assign(url);
  // The page is being replaced; the result arrives with the app's next load.
  return new Promise<BrowserAuthResult>(() => {});
}

export function completePendingAuthSession(): void {}

/**
 * Read once, when the bundle loads, before anything else can rewrite the address. The service
 * puts the result in the fragment (`#sso_ticket=…`); it is removed from the address bar at once,
 * and the URL is kept only when this tab started the flow.
 */
const returnedAuthUrl: string | null = (() => {
  if (typeof window === 'undefined' || !window.location) return null;
  const { href, hash, pathname, search } = window.location;
  const fragment = new URLSearchParams(hash.replace(/^#/, ''));
  if (!RESULT_PARAMS.some((name) => fragment.has(name))) return null;
  const pending = window.sessionStorage.getItem(PENDING_KEY);
  window.sessionStorage.removeItem(PENDING_KEY);
  window.history.replaceState(window.history.state, '', pathname + search);
  return pending ? href : null;
})();
let returnedTaken = false;

/** The URL the app was loaded with when it is the end of a flow this tab started; once. */
export function takeReturnedAuthUrl(): string | null {
  if (returnedTaken) return null;
  returnedTaken = true;
  return returnedAuthUrl;
}

export function appLinkFor(path: string): string {
  return window.location.origin + (path.startsWith('/') ? path : `/${path}`);
}
