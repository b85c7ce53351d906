/*
 * Builds identity failures as real Error objects that carry a list of coded entries, and
 * recognises them again in a caught value.
 */
import type { IdentityErrorEntry, IdentityErrorShape } from './types';

/** A failure of an identity operation, carrying the service's `errors` list. */
export class IdentityError extends Error implements IdentityErrorShape {
  readonly errors: IdentityErrorEntry[];
  readonly status?: number;

  constructor(errors: IdentityErrorEntry[], status?: number) {
    // An empty list, or a first entry with an empty message, falls back to the fixed text.
    super(errors[0]?.message || 'Identity request failed');
    this.name = 'IdentityError';
    this.errors = errors;
    if (status !== undefined) this.status = status;
  }
}

export function identityError(
  code: string,
  message: string,
  longMessage?: string,
  status?: number,
): IdentityError {
  const entry: IdentityErrorEntry = { code, message };
  if (longMessage) entry.longMessage = longMessage;
  return new IdentityError([entry], status);
}

/**
 * Tests the shape, not the class: another Error with an `errors` array passes too, and its entries
 * go unchecked.
 */
export function isIdentityError(value: unknown): value is IdentityErrorShape {
  return value instanceof Error && Array.isArray((value as Partial<IdentityErrorShape>).errors);
}
