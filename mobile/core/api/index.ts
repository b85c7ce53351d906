export { ApiError, apiFetch, type ApiFetchOptions, type DownloadedFile } from './client';
export * from './catalogue';
export {
  HISTORY_KINDS,
  isSessionLocked,
  unsupportedCountOf,
  type SessionHistoryDetails,
  type SessionHistoryEntry,
  type SessionHistoryKind,
} from './session-record-schemas';
export { uploadAudio, type UploadInput } from './upload-audio';
export type * from './types';
