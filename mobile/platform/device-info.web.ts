// Facts about the browser that a fault report carries.

export const platformName = 'web';

/** The browser's own description of itself and its system. */
export function osVersion(): string {
  return typeof navigator === 'undefined' ? 'unknown' : navigator.userAgent;
}
