// '@/platform/browser' for component tests: pages the app opens are recorded, nothing is shown.

import type { BrowserAuthResult } from '@/platform/browser';

export const fakeBrowser = {
  opened: [] as string[],
  completions: 0,
  reset(): void {
    fakeBrowser.opened = [];
  },
};

export async function openInAppBrowser(url: string): Promise<void> {
  fakeBrowser.opened.push(url);
}

/**
 * Shares the `opened` list with `openInAppBrowser`, and the session ends at once as dismissed, so
 * a caller gets no redirect address from it.
 */
export async function openAuthSession(url: string, _redirectUrl: string): Promise<BrowserAuthResult> {
  fakeBrowser.opened.push(url);
  return { type: 'dismiss' };
}

export function completePendingAuthSession(): void {
  fakeBrowser.completions++;
}

export function takeReturnedAuthUrl(): string | null {
  return null;
}

/**
 * The path is appended unchanged, so it should come without a leading slash.
 */
export function appLinkFor(path: string): string {
  return `dorvix://${path}`;
}
