import type { Href } from 'expo-router';

/** Where each stack screen leads back to when it has no history (a reload, an opened link). */
export const STACK_HOMES = {
  'new-patient': '/patients',
  'select-patient': '/',
  'session-setup': '/',
  'patient/[slug]': '/patients',
  'payments/[slug]': '/payments',
  'chat/new': '/ai',
  'chat/[threadSlug]': '/ai',
  record: '/',
  'session/[patientSlug]/[sessionSlug]': '/',
  'session-history/[patientSlug]/[sessionSlug]': '/',
  feedback: '/settings',
  'recordings-vault': '/settings',
  'practice-settings': '/settings',
  'note-templates': '/settings',
  'note-template/[id]': '/note-templates',
} as const satisfies Record<string, Href>;

export type StackScreenName = keyof typeof STACK_HOMES;

interface BackRouter {
  canGoBack(): boolean;
  back(): void;
  replace(href: Href): void;
}

/** Back where the screen came from; without history, to the tab the screen belongs to. */
export function goBackFrom(router: BackRouter, screen: StackScreenName): void {
  if (router.canGoBack()) router.back();
  else router.replace(STACK_HOMES[screen]);
}
