// Facts about the browser that a fault report carries.

export const platformName = 'web';

/** The system part of the browser's description ("X11; Linux x86_64"), at most 100 characters. */
export function osVersion(): string {
  if (typeof navigator === 'undefined') return 'unknown';
  const system = /\(([^)]+)\)/.exec(navigator.userAgent)?.[1] ?? navigator.platform ?? 'unknown';
  return system.slice(0, 100);
}
