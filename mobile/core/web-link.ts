// Addresses that outside text (a model's answer, a page it read) hands the app are opened only
// when they are plain http(s) web addresses; `javascript:`, `data:` and every other scheme stay
// text. Browsers drop white space and control characters around and inside a scheme
// ("java\tscript:"), so an address holding any is not a link at all rather than cleaned.

const WEB = /^https?:\/\/[^/?#\\]/i;
const SPACE_OR_CONTROL =
  // eslint-disable-next-line no-control-regex
  /[\u0000-\u0020\u007f-\u009f\u00a0\u1680\u2000-\u200f\u2028-\u202f\u205f-\u206f\u3000\ufeff]/;

/** The address to open for `raw`, or undefined when it is not an http(s) web address. */
export function webLink(raw: string): string | undefined {
  const address = raw.trim();
  if (SPACE_OR_CONTROL.test(address)) return undefined;
  return WEB.test(address) ? address : undefined;
}
