// The browser's fetch streams response bodies and honours the abort signal at every stage.

export type StreamFetch = (url: string, init: RequestInit) => Promise<Response>;

export const streamFetch: StreamFetch = (url, init) => fetch(url, init);
