/**
 * The one rule for every text a request brings (body fields, query values, path parameters, form
 * fields): NUL characters and the bidirectional embeddings, overrides and isolates are removed,
 * and a lone UTF-16 surrogate becomes U+FFFD.
 *
 * PostgreSQL cannot store NUL in text at all, and no typed text needs one. A lone surrogate cannot
 * be written as UTF-8, so each database would keep something else than the service answered; the
 * app's diagnostic log cuts entries by UTF-16 length and so can end one in half a pair, which is why
 * it is replaced rather than refused. After the rule, what a route answers is what it stored.
 *
 * An embedding, override or isolate (U+202A–U+202E, U+2066–U+2069) reorders everything after it
 * until its end: a patient's name carrying one turns the rest of a list row, or of a payment
 * reminder it is written into, backwards. No typed text needs them. The marks U+200E, U+200F and
 * U+061C stay: they only set the direction of the characters next to them, which is how Hebrew
 * text is made to show a number or a Latin word at its end in the right place.
 */

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

const BIDI_CONTROLS = /[\u202A-\u202E\u2066-\u2069]/g;

/** The text without bidirectional embeddings, overrides and isolates; the marks are kept. */
export function withoutBidiControls(text: string): string {
  return text.replace(BIDI_CONTROLS, '');
}

const isPlainRecord = (value: object): boolean => {
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
};

// Nearly every text has none of these: one scan says so, and it passes as it is.
// eslint-disable-next-line no-control-regex -- NUL is exactly what it looks for
const MAY_NEED_CLEANING = /[\u0000\uD800-\uDFFF\u202A-\u202E\u2066-\u2069]/;

export function cleanText(text: string): string {
  if (!MAY_NEED_CLEANING.test(text)) return text;
  return withoutBidiControls(text.replaceAll('\u0000', '')).replace(LONE_SURROGATE, '\uFFFD');
}

/** The same value with the rule applied to every text in it, object keys included. */
export function cleanTexts(value: unknown): unknown {
  if (typeof value === 'string') return cleanText(value);
  if (Array.isArray(value)) return value.map(cleanTexts);
  if (value !== null && typeof value === 'object' && isPlainRecord(value)) {
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) {
      const name = cleanText(key);
      // defined, not assigned: a key "__proto__" from JSON stays a plain field (assigned, it would
      // set the object's prototype); other keys are assigned, which keeps the object fast to read
      if (name === '__proto__')
        Object.defineProperty(out, name, {
          value: cleanTexts(item),
          enumerable: true,
          writable: true,
          configurable: true,
        });
      else out[name] = cleanTexts(item);
    }
    return out;
  }
  // files of a multipart form, numbers, booleans and null pass unchanged
  return value;
}

/**
 * PostgreSQL's refusal of a text it cannot store (a NUL; bytes that are not UTF-8). Only a text that
 * reached the database around the rule above can cause it: the request's fault, not the service's.
 */
export function isUnstorableText(error: unknown): boolean {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return code === '22021' || code === '22P05';
}
