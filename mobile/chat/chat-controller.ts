/*
 * Supplies ChatConversation with the app's own functions through the constructor and adds no
 * behaviour, so the conversation logic can also run over substitutes, and re-exports the snapshot
 * and message names so that importers need only this path.
 */
import { getThread } from '@/core/api/catalogue';
import { currentAppState, subscribeAppState } from '@/platform/app-state';
import { ChatConversation, type ChatControllerOptions } from './chat-conversation';
import { streamChat } from './stream-chat';

// The conversation controller over the app's stream client, thread request and foreground state.

export { PUBLISH_INTERVAL_MS } from './chat-conversation';
export type { ChatControllerOptions, ChatSnapshot, ChatStatus } from './chat-conversation';
export { messageText, toChatMessages } from './chat-message';
export type { ChatMessage, ChatPart } from './chat-message';

export class ChatController extends ChatConversation {
  constructor(options: ChatControllerOptions) {
    super(options, { streamChat, getThread, currentAppState, subscribeAppState });
  }
}
