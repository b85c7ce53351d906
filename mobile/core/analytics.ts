// Product analytics: each event goes to the capture address at once, on its own, with no queue
// and no retry, and is written to the diagnostic log. Nothing here ever fails its caller.
import { randomFraction } from '@/platform/random';
import { getItem, setItem } from '@/platform/secure-store';

import { config, stripTrailingSlashes } from './config';
import { logger } from './log';

export type EventProperties = Record<string, unknown>;

export interface IdentifyTraits {
  email?: string | null;
  name?: string | null;
}

export const ANON_ID_KEY = 'ph_anon_id';

let identifiedUserId: string | null = null;
let anonIdPromise: Promise<string> | null = null;

/** "anon-{ms in base 36}-{up to eight base-36 digits of a random fraction}". */
export function newAnonymousId(now: number = Date.now(), random: number = randomFraction()): string {
  return `anon-${now.toString(36)}-${random.toString(36).split('.')[1]?.slice(0, 8) ?? ''}`;
}

async function readOrCreateAnonId(): Promise<string> {
  let id: string | null = null;
  try {
    id = await getItem(ANON_ID_KEY);
    if (id) return id;
    id = newAnonymousId();
    await setItem(ANON_ID_KEY, id);
    return id;
  } catch {
    // An unusable store: an id for this process only.
    return id || newAnonymousId();
  }
}

/** Read or created once per process; callers during the first reading share its result. */
function anonymousId(): Promise<string> {
  anonIdPromise ??= readOrCreateAnonId();
  return anonIdPromise;
}

function captureUrl(): string {
  return `${stripTrailingSlashes(config.posthogHost)}/capture/`;
}

async function capture(
  event: string,
  distinctId: string,
  properties: EventProperties | undefined,
): Promise<void> {
  await fetch(captureUrl(), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      api_key: config.posthogKey,
      event,
      distinct_id: distinctId,
      timestamp: new Date().toISOString(),
      properties: {
        $lib: 'dorvix-mobile',
        $os: 'android',
        $app_version: config.appVersion ?? null,
        platform: 'mobile',
        ...properties,
      },
    }),
  });
}

/** Records an event: one log entry, and one capture request when a project key is set. */
export function track(event: string, properties?: EventProperties): void {
  try {
    logger.info('event', event, properties);
    if (!config.posthogKey) return;
    const userId = identifiedUserId;
    void (async () => capture(event, userId ?? (await anonymousId()), properties))().catch(() => {});
  } catch {
    // Analytics never disturbs the app.
  }
}

/** Binds the signed-in user to the anonymous id; once per user id until `resetIdentity`. */
export function identify(userId: string, traits: IdentifyTraits = {}): void {
  if (userId === identifiedUserId) return;
  // Taken at once, so that a second call for the same user before the first has sent is
  // recognised, and events from now on go out under the user's id.
  identifiedUserId = userId;
  if (!config.posthogKey) return;
  const $set: Record<string, string> = {};
  if (traits.email) $set.email = traits.email;
  if (traits.name) $set.name = traits.name;
  void (async () => {
    const anonId = await anonymousId();
    await capture('$identify', userId, { $anon_distinct_id: anonId, $set });
  })().catch(() => {});
}

/** Later events go out under the anonymous id again; nothing is sent. */
export function resetIdentity(): void {
  identifiedUserId = null;
}
