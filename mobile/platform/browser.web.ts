import type { BrowserAuthResult } from './browser';

export type { BrowserAuthResult } from './browser';

// In the web build an authentication session runs in the same tab: the page goes to the service,
// the service to the provider and back to the app's "/" with the result in the query. The marker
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
 * The URL the app was loaded with when it is the end of a flow this tab started, once; the result
 * parameters are then removed from the address bar.
 */
export function takeReturnedAuthUrl(): string | null {
  if (typeof window === 'undefined') return null;
  const url = new URL(window.location.href);
  if (!RESULT_PARAMS.some((name) => url.searchParams.has(name))) return null;
  const pending = window.sessionStorage.getItem(PENDING_KEY);
  window.sessionStorage.removeItem(PENDING_KEY);
  const returned = url.toString();
  for (const name of RESULT_PARAMS) url.searchParams.delete(name);
  window.history.replaceState(window.history.state, '', url.pathname + url.search + url.hash);
  return pending ? returned : null;
}

export function appLinkFor(path: string): string {
  return window.location.origin + (path.startsWith('/') ? path : `/${path}`);
}
