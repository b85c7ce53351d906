import { randomBytes } from '@/platform/random';

// A question that a new chat sends by itself must come from the app's own navigation. The
// address of /chat/new can arrive from outside (a link, a typed or reloaded address), and such a
// load must not ask the assistant anything the therapist did not ask. The app hands the screen a
// ticket held in this page's memory only: a cold load has none, and each is spent by its first
// screen, so going back to the same address does not send the question again.

const issued = new Map<string, string>();

/** A ticket for sending `prompt` by itself when the new chat opens, for the route's `autosend`. */
export function issueAutosend(prompt: string): string {
  const ticket = Array.from(randomBytes(12), (b) => b.toString(16).padStart(2, '0')).join('');
  issued.set(ticket, prompt);
  return ticket;
}

/** The question to send by itself: `prompt` when `ticket` was issued for it and not yet spent. */
export function autosendPrompt(ticket: string | undefined, prompt: string | undefined): string | undefined {
  if (!ticket || !prompt) return undefined;
  return issued.get(ticket) === prompt ? prompt : undefined;
}

/** Spends a ticket, so no later screen sends its question. */
export function spendAutosend(ticket: string | undefined): void {
  if (ticket) issued.delete(ticket);
}
