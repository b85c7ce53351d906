/**
 * A toggle button's state as the web page reads it (`aria-pressed`). React Native's own types do
 * not declare the prop, and the phone's screen readers read the button's accessibilityState.
 */
export function pressedState(pressed: boolean): Record<string, boolean> {
  return { 'aria-pressed': pressed };
}
