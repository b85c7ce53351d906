/** Whether a text is an absolute http(s) address: the only kind shown to the therapist as a link. */
export function isWebAddress(raw: string): boolean {
  try {
    const url = new URL(raw);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}
