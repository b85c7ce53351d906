import { useFonts } from 'expo-font';
import { useEffect, useState } from 'react';
import { APP_FONTS, HEEBO_FONTS } from './font-files';

// expo-font registers each face as an @font-face rule in one style element and rewrites it for
// every further font, which leaves the browser with fresh, not yet loaded faces. Loading each
// Heebo weight once more through document.fonts (served from the cache) makes sure the text
// is drawn in Heebo from the first frame instead of flashing the fallback font.

async function loadFaces(): Promise<void> {
  if (typeof document === 'undefined' || !document.fonts) return;
  await Promise.all(
    Object.keys(HEEBO_FONTS).map((family) => document.fonts.load(`16px "${family}"`).catch(() => [])),
  );
}

export function useAppFonts(): boolean {
  const [registered, failed] = useFonts(APP_FONTS);
  const [ready, setReady] = useState(false);
  useEffect(() => {
    if (!registered) return;
    let live = true;
    void loadFaces().finally(() => {
      if (live) setReady(true);
    });
    return () => {
      live = false;
    };
  }, [registered]);
  // A face that could not be fetched (the connection dropped while loading) must not leave the page
  // blank for good: the app is drawn with the faces that did load and the fallback font for the rest.
  return ready || failed !== null;
}
