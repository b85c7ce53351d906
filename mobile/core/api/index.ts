export { ApiError, apiFetch, type ApiFetchOptions, type DownloadedFile } from './client';
export * from './catalogue';
export { uploadAudio, type UploadInput } from './upload-audio';
export type * from './types';
