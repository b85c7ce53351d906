import { getCapabilities, type ServiceCapabilities } from '@/core/api';

// What the practice service can do as configured (sign-in ways, speech engine, assistant), so that
// screens offer only what works. The last answer received is kept for the life of the process and
// asked again after a minute; a failed request keeps it. While nothing is known, every feature is
// offered: a request that failed must never hide a feature that works. A claim made to the
// therapist (encryption at rest) is the other way round: made only once the service has said so.

export interface KnownCapabilities {
  /** false only when the service said single sign-on is not configured */
  google: boolean;
  /** false only when the service said no speech engine is configured */
  speech: boolean;
  /** whether `speech` comes from an answer (it does only for a signed-in request) */
  speechKnown: boolean;
  /** true only when the service said it keeps audio and clinical texts encrypted */
  encryptedAtRest: boolean;
}

const UNKNOWN: KnownCapabilities = { google: true, speech: true, speechKnown: false, encryptedAtRest: false };
export const CAPABILITIES_FRESH_MS = 60_000;

let known: KnownCapabilities = UNKNOWN;
let fetchedAt = -Infinity;
let inFlight: Promise<KnownCapabilities> | null = null;
const listeners = new Set<(value: KnownCapabilities) => void>();

/** The answer's shape, checked: a body of another shape changes nothing. */
function read(body: unknown): ServiceCapabilities | null {
  if (typeof body !== 'object' || body === null) return null;
  const { signIn, speech, encryptedAtRest } = body as Partial<ServiceCapabilities>;
  if (typeof signIn !== 'object' || signIn === null || typeof signIn.google !== 'boolean') return null;
  if (speech !== undefined && typeof speech !== 'boolean') return null;
  if (encryptedAtRest !== undefined && typeof encryptedAtRest !== 'boolean') return null;
  return body as ServiceCapabilities;
}

function apply(answer: ServiceCapabilities): void {
  const speechKnown = typeof answer.speech === 'boolean';
  known = {
    google: answer.signIn.google,
    // an answer without the engines (asked before sign-in) keeps what a signed-in one said
    speech: speechKnown ? answer.speech === true : known.speech,
    speechKnown: speechKnown || known.speechKnown,
    // every answer says it, before sign-in too; one without it comes from an earlier service
    encryptedAtRest: answer.encryptedAtRest === true,
  };
  for (const listener of [...listeners]) listener(known);
}

export function knownCapabilities(): KnownCapabilities {
  return known;
}

/**
 * Asks the service unless an answer younger than a minute is known (and, with `needSpeech`, names
 * the speech engine). One request at a time; a failure keeps what was known.
 */
export function refreshCapabilities(
  options: { needSpeech?: boolean; now?: number } = {},
): Promise<KnownCapabilities> {
  const now = options.now ?? Date.now();
  const fresh = now - fetchedAt < CAPABILITIES_FRESH_MS && (!options.needSpeech || known.speechKnown);
  if (fresh) return Promise.resolve(known);
  if (inFlight) return inFlight;
  inFlight = getCapabilities()
    .then((body) => {
      const answer = read(body);
      if (answer) {
        fetchedAt = now;
        apply(answer);
      }
      return known;
    })
    .catch(() => known)
    .finally(() => {
      inFlight = null;
    });
  return inFlight;
}

export function subscribeCapabilities(listener: (value: KnownCapabilities) => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** Tests only: forget every answer. */
export function resetCapabilitiesForTests(): void {
  known = UNKNOWN;
  fetchedAt = -Infinity;
  inFlight = null;
}
