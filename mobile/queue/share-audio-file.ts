import { showAlert } from '@/platform/alert';
import { shareFile } from '@/platform/share';
import { texts } from '@/ui/texts';

// Every audio file is offered as "audio/m4a", whatever its container: the type only steers
// which apps the share sheet lists.
const SHARED_TYPE = 'audio/m4a';

/** Offers the file to the system's share sheet; tells the user when that is not possible. */
export async function shareAudioFile(localUri: string): Promise<void> {
  try {
    const shared = await shareFile(localUri, { mimeType: SHARED_TYPE, dialogTitle: texts.shareAudioFile });
    if (!shared) showAlert(texts.shareUnavailable, texts.shareUnavailableMessage);
  } catch {
    showAlert('לא ניתן לשתף את הקובץ', 'ייתכן שצריך לעדכן את האפליקציה לגרסה החדשה.');
  }
}
