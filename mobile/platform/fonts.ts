import { useFonts } from 'expo-font';
import { APP_FONTS } from './font-files';

/** True once every typeface is loaded; until then the root draws nothing and the splash stays. */
export function useAppFonts(): boolean {
  const [loaded] = useFonts(APP_FONTS);
  return loaded;
}
