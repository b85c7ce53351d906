import { useIsFocused } from 'expo-router';
import { useEffect, useRef } from 'react';

// The today tab's own following of sessions that no job on this device follows (written
// sessions, sessions recorded elsewhere): while one is processing and the tab is in view it
// loads the day again every 3 s, for at most 20 minutes, as the queue follows its uploads.

export const REFRESH_INTERVAL_MS = 3000;
export const REFRESH_DEADLINE_MS = 1_200_000;

/** Calls `refresh` every 3 s while `working` holds and the screen is focused, for at most 20 minutes. */
export function useRefreshWhileWorking(working: boolean, refresh: () => Promise<void>): void {
  const focused = useIsFocused();
  const latest = useRef(refresh);
  latest.current = refresh;

  useEffect(() => {
    if (!working || !focused) return;
    const deadline = Date.now() + REFRESH_DEADLINE_MS;
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const next = () => {
      if (stopped || Date.now() + REFRESH_INTERVAL_MS > deadline) return;
      timer = setTimeout(() => {
        void latest
          .current()
          .catch(() => {})
          .then(next);
      }, REFRESH_INTERVAL_MS);
    };
    next();
    return () => {
      stopped = true;
      if (timer) clearTimeout(timer);
    };
  }, [working, focused]);
}
