import { getAuthToken } from '@/core/auth-token';
import { config } from '@/core/config';
import { streamFetch } from '@/platform/stream-fetch';
import { makeStreamChat } from './stream-chat-core';

// The app's stream client: the service's base address, the bearer token of the signed-in session
// and the platform's streaming fetch.

export { ChatStreamError } from './stream-chat-core';
export type { ChatEvent, ChatRequestBody, ChatRequestMessage, ChatStreamHandlers } from './stream-chat-core';

export const streamChat = makeStreamChat({
  fetch: streamFetch,
  baseUrl: () => config.apiBaseUrl,
  token: getAuthToken,
});
