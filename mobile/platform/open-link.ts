import { Linking } from 'react-native';

/** Opens an address with the system (the browser), outside the app. */
export async function openExternalLink(url: string): Promise<void> {
  await Linking.openURL(url);
}
