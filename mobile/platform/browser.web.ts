import type { BrowserAuthResult } from './browser';

export type { BrowserAuthResult } from './browser';

// In the web build an authentication session runs in the same tab: the page goes to the service,
// the service to the provider and back to a page of the service, which leaves the result in the
// tab's session storage and goes on to the app's "/" (so the router never has the ticket in its
// address). The marker this tab sets when it leaves ties the result to a flow it started, so a
// flow someone else ran in this browser cannot sign the visitor into their account.
const PENDING_KEY = 'dorvix.auth.pending';
/** Where the service's return page leaves the flow's result ("sso_ticket=…" or "sso_error=…"). */
const RETURNED_KEY = 'dorvix.auth.returned';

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
 * Read once, when the bundle loads. The result is used only when this tab started the flow; both
 * entries are removed either way.
 */
const returnedAuthUrl: string | null = (() => {
  if (typeof window === 'undefined' || !window.sessionStorage) return null;
  const result = window.sessionStorage.getItem(RETURNED_KEY);
  if (result === null) return null;
  const pending = window.sessionStorage.getItem(PENDING_KEY);
  window.sessionStorage.removeItem(RETURNED_KEY);
  window.sessionStorage.removeItem(PENDING_KEY);
  return pending ? `${window.location.origin}/#${result}` : null;
})();
let returnedTaken = false;

/** The end of a flow this tab started, as the URL the flow came back to; once. */
export function takeReturnedAuthUrl(): string | null {
  if (returnedTaken) return null;
  returnedTaken = true;
  return returnedAuthUrl;
}

export function appLinkFor(path: string): string {
  return window.location.origin + (path.startsWith('/') ? path : `/${path}`);
}
