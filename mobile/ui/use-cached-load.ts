import { useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';

import { createCachedLoad, type CachedLoadSource, type CachedLoadState } from '@/core/cached/cached-load';

export interface CachedLoadOptions {
  /** When to ask the service: on every focus of the screen (the default), or once when it is made. */
  refreshOn?: 'focus' | 'mount';
  /** False while the screen needs nothing loaded (a new chat whose patient is given). */
  enabled?: boolean;
}

export interface CachedLoadView<T> {
  state: CachedLoadState<T>;
  /** One more pass (a retry, a reload after a change); resolves when it ends. */
  reload: () => Promise<void>;
  /** A pull to refresh: `refreshing` holds until its pass ends. */
  refresh: () => Promise<void>;
  refreshing: boolean;
  /** Shows a value made here until the next answer. */
  replace: (value: T) => void;
}

/**
 * Runs the cache-then-service loader of `source` for a screen. A change of `source.key` (another
 * bucket, another patient) starts afresh: nothing of the other entry stands under its name, and a
 * late answer of the entry left behind is kept but not shown. The source's functions are read when
 * called, so they may be made anew on every drawing.
 */
export function useCachedLoad<T>(
  source: CachedLoadSource<T>,
  { refreshOn = 'focus', enabled = true }: CachedLoadOptions = {},
): CachedLoadView<T> {
  const latest = useRef(source);
  latest.current = source;
  const { key } = source;

  const loader = useMemo(
    () =>
      createCachedLoad<T>({
        key,
        isValid: (value): value is T => latest.current.isValid(value),
        usable: (updatedAt) => latest.current.usable?.(updatedAt) ?? true,
        fetch: () => latest.current.fetch(),
        onAnswer: (value) => latest.current.onAnswer?.(value),
      }),
    [key],
  );
  const state = useSyncExternalStore(loader.subscribe, loader.getState, loader.getState);

  const onFocus = refreshOn === 'focus' && enabled;
  useFocusEffect(
    useCallback(() => {
      if (onFocus) void loader.load();
    }, [loader, onFocus]),
  );
  const onMount = refreshOn === 'mount' && enabled;
  useEffect(() => {
    if (onMount) void loader.load();
  }, [loader, onMount]);

  const [refreshing, setRefreshing] = useState(false);
  const refresh = useCallback(async () => {
    setRefreshing(true);
    try {
      await loader.load();
    } finally {
      setRefreshing(false);
    }
  }, [loader]);

  return { state, reload: loader.load, refresh, refreshing, replace: loader.replace };
}
