// On a web turn the model reads only pages it was given: addresses that web_search returned in
// the same turn or that the therapist wrote in the question. A model steered by text inside a
// patient's record (a summary saying "fetch this address with the notes appended") would
// otherwise carry the record out in an address of its own making.

/** The form two addresses are compared in: parsed and written back, the fragment dropped. */
function comparable(raw: string): string | undefined {
  try {
    const url = new URL(raw);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
    url.hash = '';
    return url.href;
  } catch {
    return undefined;
  }
}

// An address ends at white space or a quote; punctuation closing the sentence is not part of it.
const WRITTEN = /\b(?:https?:\/\/|www\.)[^\s<>"'`״“”]+/gi;
const TRAILING = /[.,;:!?)\]}»’׳-]+$/;

/** The web addresses written in a text, as http(s) addresses (www.… as both). */
export function addressesIn(text: string): string[] {
  const found: string[] = [];
  for (const match of text.match(WRITTEN) ?? []) {
    const written = match.replace(TRAILING, '');
    const candidates = /^www\./i.test(written) ? [`https://${written}`, `http://${written}`] : [written];
    for (const candidate of candidates) {
      const address = comparable(candidate);
      if (address) found.push(address);
    }
  }
  return found;
}

export interface WebTurnAddresses {
  /** Addresses a web_search of this turn returned. */
  add(urls: Iterable<string>): void;
  /** Whether the model may read this address on this turn. */
  allows(url: string): boolean;
}

export function webTurnAddresses(question: string): WebTurnAddresses {
  const allowed = new Set(addressesIn(question));
  return {
    add(urls) {
      for (const url of urls) {
        const address = comparable(url);
        if (address) allowed.add(address);
      }
    },
    allows(url) {
      const address = comparable(url);
      return address !== undefined && allowed.has(address);
    },
  };
}
