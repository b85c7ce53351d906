// The page's foreground state: hidden or being left (pagehide, which also covers the tab being
// closed or put in the back-forward cache) counts as "background".

export type AppForegroundState = 'active' | 'inactive' | 'background';

export function currentAppState(): AppForegroundState {
  if (typeof document === 'undefined') return 'active';
  return document.visibilityState === 'hidden' ? 'background' : 'active';
}

export function subscribeAppState(listener: (state: AppForegroundState) => void): () => void {
  if (typeof window === 'undefined' || typeof document === 'undefined') return () => {};
  const onVisibility = () => listener(currentAppState());
  const onPageHide = () => listener('background');
  const onPageShow = () => listener(currentAppState());
  document.addEventListener('visibilitychange', onVisibility);
  window.addEventListener('pagehide', onPageHide);
  window.addEventListener('pageshow', onPageShow);
  return () => {
    document.removeEventListener('visibilitychange', onVisibility);
    window.removeEventListener('pagehide', onPageHide);
    window.removeEventListener('pageshow', onPageShow);
  };
}
