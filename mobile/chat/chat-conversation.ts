/*
 * Runs one question-and-answer turn at a time and publishes its progress as snapshots. A question
 * or a retry starts runTurn, which sends the history to the stream; the callbacks hand events to
 * apply, which edits the answer in place, and finish closes the turn as idle or failed. The turn
 * field marks the running turn: callbacks compare their own turn with it, so events arriving after
 * finish change nothing. Readers get snapshots only, and makeSnapshot copies the answer under
 * construction so that one already handed out stays as it was.
 */
import type { Feedback, StoredThread } from '@/core/api/types';
import { historyOf, messageText, toChatMessages, type ChatMessage, type ChatPart } from './chat-message';
import type { ChatEvent, StreamChat } from './stream-chat-core';

// What the controller needs from the app; chat-controller.ts gives it the app's own.
export interface ChatControllerEnvironment {
  streamChat: StreamChat;
  getThread: (slug: string) => Promise<StoredThread | null>;
  currentAppState: () => string;
  subscribeAppState: (listener: (state: string) => void) => () => void;
}

// One assistant conversation while a chat screen shows it: the messages, the current turn's
// status, the last error and the thread slug. Streamed events are applied in place to the answer
// being built; the screen gets a snapshot at most every 60 ms while the answer streams.

export type ChatStatus = 'idle' | 'submitted' | 'streaming' | 'error';

export interface ChatSnapshot {
  messages: ChatMessage[];
  status: ChatStatus;
  error: string | null;
  threadSlug: string | null;
}

export interface ChatControllerOptions {
  patientSlug: string;
  initialThreadSlug?: string | null;
  initialMessages?: ChatMessage[];
}

/** The longest a streamed change waits before the screen sees it. */
export const PUBLISH_INTERVAL_MS = 60;

/** The state of one running turn; it keeps its own references so that nothing reaches a destroyed controller. */
interface Turn {
  abort: AbortController;
  /**
   * Null until the start event; part events that come before it change no message.
   */
  current: ChatMessage | null;
  /**
   * An error event does not end the turn by itself: its text waits here until the stream ends.
   */
  streamError: string | null;
}

/**
 * Event fields are of unknown type, so anything but a string reads as empty: a delta of 5 appends
 * nothing.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The events that change a part of the answer being built. */
const PART_EVENTS: ReadonlySet<string> = new Set([
  'text-start',
  'text-delta',
  'reasoning-start',
  'reasoning-delta',
  'tool-input-start',
  'tool-input-available',
  'tool-output-available',
  'tool-output-error',
]);

export class ChatConversation {
  private options: ChatControllerOptions;
  private messages: ChatMessage[];
  private status: ChatStatus = 'idle';
  private error: string | null = null;
  private threadSlug: string | null;
  private turn: Turn | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Set when a turn fails outside the foreground; the next return to it then loads the stored
   * thread.
   */
  private backgroundFailure = false;
  private foreground: boolean;
  private listeners = new Set<(snapshot: ChatSnapshot) => void>();
  private snapshot: ChatSnapshot;
  private destroyed = false;
  private readonly stopWatchingAppState: () => void;

  constructor(
    options: ChatControllerOptions,
    private readonly env: ChatControllerEnvironment,
  ) {
    this.options = options;
    // Copied because send and retry push to and pop from this array, which would otherwise change
    // the caller's.
    this.messages = [...(options.initialMessages ?? [])];
    this.threadSlug = options.initialThreadSlug ?? null;
    // Has to follow the messages and the slug, which it reads.
    this.snapshot = this.makeSnapshot();
    this.foreground = env.currentAppState() === 'active';
    this.stopWatchingAppState = env.subscribeAppState((state) => {
      // Only a change into 'active' counts, so a repeated 'active' starts no reload.
      const wasForeground = this.foreground;
      this.foreground = state === 'active';
      if (this.foreground && !wasForeground) this.reloadAfterBackgroundFailure();
    });
  }

  /** Options are read at every turn (the patient may be chosen after the screen opened). */
  setOptions(options: ChatControllerOptions): void {
    this.options = options;
  }

  /**
   * Returns the same object until the next publication, so a reader can tell by identity whether
   * anything was published. The arrow property keeps `this` when the function is passed on alone.
   */
  getSnapshot = (): ChatSnapshot => this.snapshot;

  subscribe = (listener: (snapshot: ChatSnapshot) => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  /**
   * A running request is not aborted: it reads on and may still change the messages, but no
   * further snapshot is made and no listener is called.
   */
  destroy(): void {
    this.destroyed = true;
    this.stopWatchingAppState();
    this.cancelPublication();
    this.listeners.clear();
  }

  /**
   * Returns false, with nothing changed, for a blank question, a missing patient or a running
   * turn. runTurn is synchronous up to its stream call, so the status is already 'submitted' on
   * return and a second call straight after is refused.
   */
  send(question: string, opts: { webSearch?: boolean } = {}): boolean {
    const trimmed = question.trim();
    if (!trimmed || !this.options.patientSlug) return false;
    if (this.status === 'submitted' || this.status === 'streaming') return false;
    this.messages.push({
      id: `u-${Date.now()}`,
      role: 'user',
      parts: [{ kind: 'text', id: 't', text: trimmed }],
      hasAiMessageId: false,
    });
    void this.runTurn(opts.webSearch ?? false);
    return true;
  }

  /**
   * Only signals the abort; the status changes later, when the stream rejects and runTurn calls
   * finish.
   */
  stop(): void {
    this.turn?.abort.abort();
  }

  /**
   * Drops the answers after the last question, so the history sent again ends with that question.
   */
  retry(): void {
    if (this.status !== 'error') return;
    while (this.messages.length > 0 && this.messages[this.messages.length - 1]!.role === 'assistant')
      this.messages.pop();
    // A retry never searches the web, whatever the toggle shows.
    if (this.messages.length > 0) void this.runTurn(false);
  }

  setMessageFeedback(messageId: string, feedback: Feedback | null): void {
    this.messages = this.messages.map((m) => (m.id === messageId ? { ...m, feedback } : m));
    this.publishNow();
  }

  private async runTurn(webSearch: boolean): Promise<void> {
    const patientSlug = this.options.patientSlug;
    if (!patientSlug) return;
    this.backgroundFailure = false;
    this.error = null;
    this.status = 'submitted';
    this.publishNow();
    const turn: Turn = { abort: new AbortController(), current: null, streamError: null };
    this.turn = turn;
    // Built after the question was added, so the history ends with it; the slug is left out while
    // no thread has been named.
    const body = {
      messages: historyOf(this.messages),
      patientSlug,
      model: 'best' as const,
      webSearch,
      ...(this.threadSlug ? { threadSlug: this.threadSlug } : {}),
    };
    try {
      await this.env.streamChat(
        body,
        {
          onThreadSlug: (slug) => {
            if (this.turn !== turn) return;
            this.threadSlug = slug;
            this.publishNow();
          },
          onChunk: (event) => {
            if (this.turn === turn) this.apply(turn, event);
          },
          onDone: () => undefined,
        },
        turn.abort.signal,
      );
      // The stream ended normally, yet an error event seen on the way still makes the turn fail
      // here.
      this.finish(turn, turn.streamError);
    } catch (error) {
      // Read by name, not by class: the transport's errors may come from another realm.
      const failure = (error ?? {}) as { name?: unknown; message?: unknown };
      // A stop is no failure: text received so far stays and the status returns to idle.
      if (failure.name === 'AbortError') return this.finish(turn, null);
      if (!this.foreground) this.backgroundFailure = true;
      this.finish(
        turn,
        typeof failure.message === 'string' && failure.message ? failure.message : 'network error',
      );
    }
  }

  private apply(turn: Turn, event: ChatEvent): void {
    const type = event.type;
    if (type === 'start') {
      const messageId = text(event.messageId);
      const message: ChatMessage = {
        id: messageId || `a-${Date.now()}`,
        role: 'assistant',
        parts: [],
        hasAiMessageId: messageId !== '',
      };
      // The list and turn.current hold the same object, so later edits to its parts need no
      // replacement in the list.
      this.messages.push(message);
      turn.current = message;
      this.status = 'streaming';
      return this.publishNow();
    }
    if (type === 'error') {
      turn.streamError = text(event.errorText) || 'stream error';
      return;
    }
    const current = turn.current;
    if (type === 'source-url') {
      if (!current) return;
      (current.sources ??= []).push({ url: text(event.url), title: text(event.title) });
      return this.publishSoon();
    }
    // A new kind of part event needs an entry in PART_EVENTS as well as a case in applyPart;
    // without the entry it ends here.
    if (typeof type !== 'string' || !PART_EVENTS.has(type)) return;
    if (current) applyPart(current.parts, type, event);
    this.publishSoon();
  }

  private finish(turn: Turn, errorText: string | null): void {
    if (this.turn !== turn) return;
    this.cancelPublication();
    const current = turn.current;
    // An answer with nothing but reasoning or blank text is removed, while one with a tool step
    // stays even without text.
    if (current && messageText(current).trim() === '' && !current.parts.some((p) => p.kind === 'tool')) {
      this.messages = this.messages.filter((m) => m !== current);
    }
    // Cleared before publishing, so the last snapshot holds the message itself: with the turn
    // closed, no event edits it any more.
    this.turn = null;
    if (errorText !== null) {
      this.error = errorText;
      this.status = 'error';
    } else {
      this.status = 'idle';
    }
    this.publishNow();
  }

  private reloadAfterBackgroundFailure(): void {
    const slug = this.threadSlug;
    if (!this.backgroundFailure || !slug) return;
    // Cleared before the request, so one failure leads to one load, whether or not it succeeds.
    this.backgroundFailure = false;
    this.env.getThread(slug).then(
      (thread) => {
        if (this.destroyed || !thread) return;
        this.messages = toChatMessages(thread);
        this.error = null;
        this.status = 'idle';
        this.publishNow();
      },
      () => undefined, // the screen keeps showing the error
    );
  }

  private makeSnapshot(): ChatSnapshot {
    const current = this.turn?.current;
    // Other messages are shared by reference; the current one needs its parts and sources copied
    // too, because deltas and new sources change them in place.
    const messages = this.messages.map((m) =>
      m === current
        ? { ...m, parts: m.parts.map((p) => ({ ...p })), ...(m.sources ? { sources: [...m.sources] } : {}) }
        : m,
    );
    return { messages, status: this.status, error: this.error, threadSlug: this.threadSlug };
  }

  private publishNow(): void {
    this.cancelPublication();
    if (this.destroyed) return;
    this.snapshot = this.makeSnapshot();
    // Loops over a copy, so a listener may unsubscribe or add another while it is called.
    for (const listener of [...this.listeners]) listener(this.snapshot);
  }

  private publishSoon(): void {
    // A waiting timer is left alone rather than restarted, so a steady stream cannot postpone the
    // screen: changes at 0, 20 and 50 ms share the snapshot at 60 ms.
    if (this.timer !== null || this.destroyed) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.publishNow();
    }, PUBLISH_INTERVAL_MS);
  }

  private cancelPublication(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}

/** Applies one part event to the message's parts in place. */
function applyPart(parts: ChatPart[], type: string, event: ChatEvent): void {
  const id = text(event.id);
  const callId = text(event.toolCallId);
  const tool = () =>
    parts.find((p) => p.kind === 'tool' && p.toolCallId === callId) as
      Extract<ChatPart, { kind: 'tool' }> | undefined;
  switch (type) {
    case 'text-start':
      parts.push({ kind: 'text', id, text: '' });
      break;
    case 'reasoning-start':
      parts.push({ kind: 'reasoning', id, text: '' });
      break;
    case 'text-delta':
    case 'reasoning-delta': {
      const kind = type === 'text-delta' ? 'text' : 'reasoning';
      // Matched by kind as well as id, so a text and a reasoning part with the same id stay apart.
      // A delta without its start event is dropped.
      const part = parts.find((p) => p.kind === kind && p.id === id) as { text: string } | undefined;
      if (part) part.text += text(event.delta);
      break;
    }
    case 'tool-input-start':
      parts.push({ kind: 'tool', toolCallId: callId, toolName: text(event.toolName), state: 'running' });
      break;
    case 'tool-input-available': {
      const part = tool();
      if (part && event.input && typeof event.input === 'object')
        part.input = event.input as Record<string, unknown>;
      break;
    }
    case 'tool-output-available':
    case 'tool-output-error': {
      const part = tool();
      // Only the outcome is recorded; the tool's output is not kept in the part.
      if (part) part.state = type === 'tool-output-available' ? 'done' : 'error';
      break;
    }
  }
}
