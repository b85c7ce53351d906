// Vibration where the browser has it (Chromium on Android does; desktop browsers do not).

export function vibrate(ms: number): void {
  try {
    if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') navigator.vibrate(ms);
  } catch {
    // refused, e.g. before the first tap of the page
  }
}
