import { currentAccountId } from '@/core/auth-token';
import { cacheSet } from '@/core/cache';
import { readCached } from './read-cached';

// Cache first, then the service: a screen's value is shown at once from its last answer kept on
// the device, then from the service's answer, which is kept in turn. The answer is kept whenever it
// ends, also after its screen went away: other screens read the same entries. A failure keeps what
// is shown and says so; with nothing to show it is the screen's error state. The cache belongs to
// the signed-in account (see core/cache); an answer that ends after the account changed is
// another account's and is dropped, neither shown nor kept.

/** Where one screen's value comes from. */
export interface CachedLoadSource<T> {
  /** The cache entry (the account's own: see core/cache). */
  key: string;
  /** The entry's schema: a cached value of another shape (an older build's, a damaged one) counts as none. */
  isValid: (value: unknown) => value is T;
  /** Whether an entry kept at this time may still be shown; every entry may when left out. */
  usable?: (updatedAt: number) => boolean;
  /** Asks the service; fails when it cannot answer. */
  fetch: () => Promise<T>;
  /** Hears each answer that is kept, whether or not a screen still shows it. */
  onAnswer?: (value: T) => void;
}

export type CachedLoadState<T> =
  /** Nothing to show yet. */
  | { phase: 'loading'; value: null; offline: false }
  /** The service failed and nothing was kept: the error state, with its retry. */
  | { phase: 'failed'; value: null; offline: false }
  /** `offline`: the last load failed, and the value is the one kept or shown before. */
  | { phase: 'ready'; value: T; offline: boolean };

export interface CachedLoad<T> {
  getState: () => CachedLoadState<T>;
  /** Hears every change of state; returns the end of the subscription. */
  subscribe: (listener: () => void) => () => void;
  /** One pass: the kept value, then the service's. Passes may overlap; resolves when this one ends. */
  load: () => Promise<void>;
  /** Shows a value made here (a row removed before the service confirms it). */
  replace: (value: T) => void;
}

const LOADING = { phase: 'loading', value: null, offline: false } as const;
const FAILED = { phase: 'failed', value: null, offline: false } as const;

// One order for every load of every screen: a later number began later. Answers of the same entry
// from two screens (the patients tab and the patient selection both keep "patients") are kept in
// the order they were asked, so a slow older answer never overwrites a newer one.
let lastTicket = 0;
const keptTicket = new Map<string, number>();

function nextTicket(): number {
  lastTicket += 1;
  return lastTicket;
}

export function createCachedLoad<T>(source: CachedLoadSource<T>): CachedLoad<T> {
  let state: CachedLoadState<T> = LOADING;
  // When what is shown became known: a kept value read from a pass's start, an answer from when it
  // arrived. A kept value read by a pass that began before an answer arrived is older than it.
  let shownSince = 0;
  // The start of the pass whose answer is shown: an answer of a pass that began earlier is older.
  let answerOf = 0;
  const listeners = new Set<() => void>();

  const set = (next: CachedLoadState<T>) => {
    if (next === state) return;
    state = next;
    for (const listener of [...listeners]) listener();
  };

  const load = async () => {
    const ticket = nextTicket();
    const account = currentAccountId();
    const sameAccount = () => currentAccountId() === account;
    if (state.phase === 'failed') set(LOADING);

    const kept = await readCached(source.key, source.isValid, source.usable);
    if (!sameAccount()) return;
    if (kept !== null && ticket > shownSince) {
      shownSince = ticket;
      set({ phase: 'ready', value: kept, offline: state.offline });
    }

    let answer: T;
    try {
      answer = await source.fetch();
    } catch {
      if (!sameAccount() || ticket < answerOf) return;
      set(state.phase === 'ready' ? { ...state, offline: true } : FAILED);
      return;
    }
    if (!sameAccount()) return;
    if (ticket > answerOf) {
      answerOf = ticket;
      shownSince = nextTicket();
      set({ phase: 'ready', value: answer, offline: false });
    }
    if (ticket > (keptTicket.get(source.key) ?? 0)) {
      keptTicket.set(source.key, ticket);
      source.onAnswer?.(answer);
      // Keeping the answer is a convenience: a failure is not the screen's.
      await cacheSet(source.key, answer).catch(() => undefined);
    }
  };

  return {
    getState: () => state,
    subscribe: (listener) => {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    load,
    replace: (value) => {
      shownSince = nextTicket();
      set({ phase: 'ready', value, offline: state.offline });
    },
  };
}
