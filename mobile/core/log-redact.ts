// Redaction of everything that enters the diagnostic log: bearer tokens, e-mail addresses and
// clinical or personal fields never reach the ring, the file or a feedback attachment.

/** Keys compared in lower case, whole key only. */
export const SENSITIVE_KEYS: ReadonlySet<string> = new Set([
  'authorization',
  'token',
  'notes',
  'personalnotes',
  'summarymd',
  'transcriptcompact',
  'transcripttext',
  'message',
  'content',
  'reasoning',
  'displayname',
  'patientdisplayname',
  'fullname',
  'name',
  'email',
  'guardians',
]);

/** Lists and objects this deep below the data argument show as this mark. */
export const DEPTH_LIMIT = 3;
export const LIST_LIMIT = 20;
export const DEPTH_MARK = '[…]';
export const REDACTED = '[redacted]';

const BEARER = /bearer\s+[A-Za-z0-9._-]+/gi;

export function redactText(text: string): string {
  return redactEmails(text.replace(BEARER, 'Bearer [redacted]'));
}

// Character classes of an e-mail-like run: local part, domain, top-level letters.
const isLetter = (c: number) => (c >= 65 && c <= 90) || (c >= 97 && c <= 122);
const isDigit = (c: number) => c >= 48 && c <= 57;
const isDomainChar = (c: number) => isLetter(c) || isDigit(c) || c === 46 /* . */ || c === 45; /* - */
const isLocalChar = (c: number) =>
  isDomainChar(c) || c === 95 /* _ */ || c === 37 /* % */ || c === 43; /* + */
const DOT = 46;

/**
 * Replaces every run `local@domain.tld` (tld two or more letters) by "[email]", with exactly the
 * matches of /[a-z0-9._%+-]+@[a-z0-9.-]+\.[a-z]{2,}/gi. That pattern backtracks quadratically on a
 * long run of letters (seconds for a 50,000-character text on the interface thread), so each "@"
 * is found directly and the run is grown from it: the local part back to the start of its run
 * (or the end of the previous match), the domain forward to the last "." that is followed by two
 * letters. Every character is visited a bounded number of times.
 */
export function redactEmails(text: string): string {
  let at = text.indexOf('@');
  if (at < 0) return text;
  const n = text.length;
  let out = '';
  let done = 0; // text before this index is final (copied to `out` or to be copied as is)
  while (at >= 0) {
    let start = at;
    while (start > done && isLocalChar(text.charCodeAt(start - 1))) start--;
    let end = -1;
    if (start < at) {
      let domainEnd = at + 1;
      while (domainEnd < n && isDomainChar(text.charCodeAt(domainEnd))) domainEnd++;
      // The dot must leave at least one domain character before it and two letters after it.
      for (let k = domainEnd - 3; k > at + 1; k--) {
        if (
          text.charCodeAt(k) === DOT &&
          isLetter(text.charCodeAt(k + 1)) &&
          isLetter(text.charCodeAt(k + 2))
        ) {
          end = k + 3;
          while (end < n && isLetter(text.charCodeAt(end))) end++;
          break;
        }
      }
    }
    if (end < 0) {
      at = text.indexOf('@', at + 1);
      continue;
    }
    out += text.slice(done, start) + '[email]';
    done = end;
    at = text.indexOf('@', end);
  }
  return done === 0 ? text : out + text.slice(done);
}

/**
 * The redacted copy of a data argument: texts redacted, sensitive keys blanked, lists cut to 20
 * elements, and lists or objects three levels down replaced by "[…]". The depth limit also keeps
 * a cyclic value from recursing for ever.
 */
export function redactData(value: unknown, depth = 0): unknown {
  if (value === undefined || value === null) return value;
  if (typeof value === 'string') return redactText(value);
  if (typeof value === 'number' || typeof value === 'boolean') return value;
  if (depth >= DEPTH_LIMIT) return DEPTH_MARK;
  if (Array.isArray(value)) {
    return value.slice(0, LIST_LIMIT).map((item: unknown) => redactData(item, depth + 1));
  }
  // Operations, symbols and big integers; the text form of an operation is its source, which
  // may quote texts, so it is redacted like any other text.
  if (typeof value !== 'object') return redactText(String(value));
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(value)) {
    out[key] = SENSITIVE_KEYS.has(key.toLowerCase())
      ? REDACTED
      : redactData((value as Record<string, unknown>)[key], depth + 1);
  }
  return out;
}
