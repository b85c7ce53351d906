import { randomBytes } from 'node:crypto';

// Object keys travel in URL paths and become file names: only this shape is ever accepted.
const BLOB_KEY = /^[a-z0-9]{32}\.[a-z0-9]{2,5}$/;

const EXTENSIONS: Record<string, string> = {
  'audio/m4a': 'm4a',
  'audio/x-m4a': 'm4a',
  'audio/mp4': 'm4a',
  'audio/aac': 'aac',
  'audio/webm': 'webm',
  'audio/ogg': 'ogg',
  'audio/mpeg': 'mp3',
  'audio/mp3': 'mp3',
  'audio/wav': 'wav',
  'audio/x-wav': 'wav',
  'audio/wave': 'wav',
  'audio/flac': 'flac',
  'audio/3gpp': '3gp',
  'audio/amr': 'amr',
};

/** The bare media type of a content type: "audio/webm;codecs=opus" → "audio/webm". */
export function baseMediaType(contentType: string): string {
  return (contentType.split(';')[0] ?? '').trim().toLowerCase();
}

export function isSupportedAudioType(contentType: string): boolean {
  return baseMediaType(contentType) in EXTENSIONS;
}

/** The file extension of an audio content type, or undefined for a type we do not take. */
export function audioExtension(contentType: string): string | undefined {
  return EXTENSIONS[baseMediaType(contentType)];
}

export function newBlobKey(contentType: string): string {
  const ext = audioExtension(contentType) ?? 'bin';
  return `${randomBytes(16).toString('hex')}.${ext}`;
}

export function isBlobKey(key: string): boolean {
  return BLOB_KEY.test(key);
}
