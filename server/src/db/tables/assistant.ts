import type { ColumnType } from 'kysely';

/** Milliseconds since the epoch. */
type Millis = ColumnType<number, number, number>;

/** One assistant conversation about one patient; every row carries its therapist's id. */
export interface ChatThreadsTable {
  id: string;
  therapistId: string;
  patientId: string;
  slug: string;
  /** Named from the first question. */
  title: string;
  createdAt: Millis;
  lastMessageAt: Millis;
}

export type ChatRole = 'user' | 'assistant';
export type ChatRating = 'up' | 'down';

/** A question or an answer of a thread, in the order of `seq`. */
export interface ChatMessagesTable {
  /** The row's own key; `messageId` is the id the app knows the message by. */
  id: string;
  threadId: string;
  therapistId: string;
  /** For answers the service's own id (sent in the stream's "start" event); for questions the app's. */
  messageId: string;
  role: ChatRole;
  /** The full text: Markdown for answers. Written when the answer's stream has ended. */
  content: string;
  /** 1 for answers whose `messageId` the service made, so feedback may name them. */
  serviceId: ColumnType<number, number | undefined, number>;
  feedback: ChatRating | null;
  feedbackNote: string | null;
  seq: number;
  createdAt: Millis;
}

/** Every rating given, also the ones later changed or cleared. */
export interface ChatFeedbackTable {
  id: string;
  therapistId: string;
  messageRowId: string;
  /** null when the rating was cleared */
  feedback: ChatRating | null;
  note: string | null;
  createdAt: Millis;
}

export interface AssistantTables {
  chat_threads: ChatThreadsTable;
  chat_messages: ChatMessagesTable;
  chat_feedback: ChatFeedbackTable;
}
