import { fetch as expoFetch } from 'expo/fetch';

// A fetch whose response body can be read piece by piece as it arrives and which honours the
// abort signal while connecting, waiting and reading. React Native's own fetch buffers the whole
// body, so the phone uses Expo's streaming fetch.

export type StreamFetch = (url: string, init: RequestInit) => Promise<Response>;

export const streamFetch: StreamFetch = (url, init) =>
  expoFetch(url, init as Parameters<typeof expoFetch>[1]) as unknown as Promise<Response>;
