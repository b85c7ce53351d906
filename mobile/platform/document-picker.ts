import { getDocumentAsync } from 'expo-document-picker';

// Picking one file from the device (the phone's document picker; a file chooser in the browser).

export interface PickedFile {
  /** Where the picked file (or the picker's cache copy) can be read. */
  uri: string;
  name: string;
}

/** Opens the picker for files of `type`; null when it was cancelled or returned nothing. */
export async function pickFile(type: string): Promise<PickedFile | null> {
  const result = await getDocumentAsync({ type, copyToCacheDirectory: true, multiple: false, base64: false });
  const asset = result.canceled ? undefined : result.assets?.[0];
  if (!asset?.uri) return null;
  return { uri: asset.uri, name: asset.name ?? '' };
}
