import * as Clipboard from 'expo-clipboard';

/** Puts the text on the phone's clipboard; rejects when the system refuses. */
export async function copyText(text: string): Promise<void> {
  const ok = await Clipboard.setStringAsync(text);
  if (ok === false) throw new Error('the clipboard refused the text');
}
