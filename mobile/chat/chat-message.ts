import type { Feedback, StoredThread } from '@/core/api/types';
import type { ChatRequestMessage } from './stream-chat-core';

// The conversation's message model, shared by the controller, the message views and the thread
// screen.

export type ToolState = 'running' | 'done' | 'error';

export type ChatPart =
  | { kind: 'text'; id: string; text: string }
  | { kind: 'reasoning'; id: string; text: string }
  | { kind: 'tool'; toolCallId: string; toolName: string; state: ToolState; input?: Record<string, unknown> };

export interface ChatSource {
  url: string;
  title: string;
}

export interface ChatMessage {
  id: string;
  role: 'user' | 'assistant';
  parts: ChatPart[];
  sources?: ChatSource[];
  feedback?: Feedback | null;
  /** True when `id` is the service's own id of the message, so feedback can name it. */
  hasAiMessageId: boolean;
}

/** The texts of the message's "text" parts, joined without a separator. */
export function messageText(message: ChatMessage): string {
  let text = '';
  for (const part of message.parts) if (part.kind === 'text') text += part.text;
  return text;
}

/** A stored thread's entries as chat messages: one text part each, no reasoning, tools or sources. */
export function toChatMessages(thread: StoredThread): ChatMessage[] {
  return thread.messages.map((entry) => ({
    id: entry.id,
    role: entry.role,
    parts: [{ kind: 'text', id: 't', text: entry.content }],
    feedback: entry.feedback ?? null,
    hasAiMessageId: entry.hasAiMessageId,
  }));
}

/**
 * The history sent with a turn: every message as plain text, oldest first; answers whose text is
 * blank (only reasoning or tool steps) are left out, questions never are.
 */
export function historyOf(messages: ChatMessage[]): ChatRequestMessage[] {
  return messages
    .map((m): ChatRequestMessage => ({
      id: m.id,
      role: m.role,
      parts: [{ type: 'text', text: messageText(m) }],
    }))
    .filter((m) => m.role === 'user' || m.parts[0].text.trim() !== '');
}
