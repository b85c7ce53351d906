import { z } from 'zod';

import { ApiError } from './client';

// The answers of signing, unlocking and a session's history, read through schemas: a screen draws
// only what it has been told, and an answer of another shape fails as a failed request does.

export const sessionSignatureSchema = z.object({
  signedAt: z.string(),
  signedBy: z.string(),
});

export const sessionUnlockedSchema = z.object({ unlockedAt: z.string() });

/** What can happen to a session; an unknown kind from a newer service is kept and drawn plainly. */
export const HISTORY_KINDS = [
  'created',
  'audio_received',
  'processed',
  'edited',
  'summary_regenerated',
  'version_restored',
  'signed',
  'unlocked',
  'exported',
  'audio_removed',
  'transcript_removed',
  'deleted',
] as const;

export type SessionHistoryKind = (typeof HISTORY_KINDS)[number];

// Each particular is read on its own: one of an unexpected shape is dropped, not the entry.
const historyDetailsSchema = z
  .object({
    source: z.string().optional().catch(undefined),
    engines: z
      .object({
        speech: z.string().nullish().catch(undefined),
        summary: z.string().nullish().catch(undefined),
      })
      .optional()
      .catch(undefined),
    fields: z.array(z.string()).optional().catch(undefined),
    templateId: z.string().optional().catch(undefined),
    version: z.number().int().optional().catch(undefined),
    reason: z.string().optional().catch(undefined),
    format: z.string().optional().catch(undefined),
    /** exported: the document held the transcript too */
    transcript: z.boolean().optional().catch(undefined),
    acknowledgedUnsupported: z.number().int().optional().catch(undefined),
  })
  .catch({});

export const sessionHistoryEntrySchema = z.object({
  id: z.string(),
  kind: z.string(),
  details: historyDetailsSchema.optional().transform((d) => d ?? {}),
  /** The account's name; null for the service itself. */
  by: z.string().nullable(),
  at: z.string(),
});

export const sessionHistorySchema = z.object({ entries: z.array(sessionHistoryEntrySchema) });

export type SessionHistoryEntry = z.infer<typeof sessionHistoryEntrySchema>;
export type SessionHistoryDetails = SessionHistoryEntry['details'];

/** An answer read through its schema; one of another shape is an error like a failed request. */
export function readAnswer<T>(schema: z.ZodType<T>, answer: unknown, what: string): T {
  const read = schema.safeParse(answer);
  if (!read.success) throw new Error(`unexpected answer for ${what}`);
  return read.data;
}

/**
 * The number of statements the transcript does not support, when the service refused a signing for
 * them (409 `unsupported_statements`); null for any other failure.
 */
export function unsupportedCountOf(error: unknown): number | null {
  if (!(error instanceof ApiError) || error.status !== 409 || error.code !== 'unsupported_statements') {
    return null;
  }
  const count = z.number().int().nonnegative().safeParse(error.body?.count);
  return count.success ? count.data : 0;
}

/** The service refused a change because the session is signed (maybe on another device meanwhile). */
export function isSessionLocked(error: unknown): boolean {
  return error instanceof ApiError && error.status === 409 && error.code === 'session_locked';
}
