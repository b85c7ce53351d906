/**
 * How deeply a request's JSON may nest. The app's deepest body (a chat turn: body → messages →
 * message → parts → part) nests five levels; the text rule, zod and our own code walk a body
 * recursively, so a body of a million nested arrays, which fits any body limit, would overflow the
 * stack. Such a body is refused before it is parsed.
 */
export const MAX_JSON_DEPTH = 64;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;

/**
 * Whether the JSON text opens more than `limit` arrays or objects inside each other, brackets in
 * strings not counted. It reads the text once and jumps over strings (the bulk of a body: notes, a
 * device log) with `indexOf`; a text that is not JSON at all is left for the parser to refuse.
 */
export function nestsDeeperThan(text: string, limit: number): boolean {
  let depth = 0;
  for (let i = 0; i < text.length; i += 1) {
    const char = text.charCodeAt(i);
    if (char === QUOTE) {
      // the closing quote is the next one not escaped by an odd run of backslashes
      for (;;) {
        const end = text.indexOf('"', i + 1);
        if (end === -1) return false;
        let slashes = 0;
        while (text.charCodeAt(end - 1 - slashes) === BACKSLASH) slashes += 1;
        i = end;
        if (slashes % 2 === 0) break;
      }
    } else if (char === OPEN_BRACKET || char === OPEN_BRACE) {
      depth += 1;
      if (depth > limit) return true;
    } else if (char === CLOSE_BRACKET || char === CLOSE_BRACE) {
      depth -= 1;
    }
  }
  return false;
}
