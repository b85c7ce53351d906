import type { ChatController } from './chat-controller';

// A new conversation takes its thread's address once the service has named the thread. The
// screen opened at that address takes over the controller still reading the first answer,
// rather than loading the thread anew and losing the answer on its way; the screen it replaced
// leaves the controller running.

/** What the screen at the thread's address continues with. */
export interface LiveChat {
  controller: ChatController;
  patientSlug: string;
  patientName: string;
  /** When the question on its way was sent (0: none), for the answer's completion analytics. */
  sentAt: number;
  webSearch: boolean;
}

const waiting = new Map<string, LiveChat>();
/** The screen that ends each controller when it closes; none while it passes between screens. */
const owners = new WeakMap<ChatController, object>();
const IN_PASSAGE = {};

/** Leaves the conversation for the screen that opens at the thread's address. */
export function handOverChat(threadSlug: string, chat: LiveChat): void {
  owners.set(chat.controller, IN_PASSAGE);
  waiting.set(threadSlug, chat);
}

/** The conversation handed over for this thread, if one waits for its screen. */
export function handedOverChat(threadSlug: string): LiveChat | undefined {
  return waiting.get(threadSlug);
}

/** The screen's claim on its controller: taken when it opens, checked when it closes. */
export function claimChat(controller: ChatController, owner: object): void {
  owners.set(controller, owner);
  for (const [slug, chat] of waiting) if (chat.controller === controller) waiting.delete(slug);
}

export function ownsChat(controller: ChatController, owner: object): boolean {
  return owners.get(controller) === owner;
}
