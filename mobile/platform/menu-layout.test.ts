/*
 * Checks how a list of choices plus a cancel becomes an Android alert of at most three buttons,
 * and what dismissing it then calls.
 */
import type { AlertButton } from './alert-types';
import { androidMenu } from './menu-layout';

const choice = (text: string, style: AlertButton['style'] = 'default'): AlertButton => ({
  text,
  style,
  // A fresh function per call, so the `toBe` on `onDismiss` can only match the cancel's own
  // callback.
  onPress: () => {},
});

test.each([
  [['א', 'ב'], ['א', 'ב', 'ביטול'], false],
  [['א', 'ב', 'ג'], ['א', 'ב', 'ג'], true],
])('choices %p show as %p (cancel left to dismissal: %p)', (texts, shown, dismissOnly) => {
  // Two choices and the cancel make three buttons and all stay; three and the cancel make four, so
  // the cancel is dropped.
  const cancel = choice('ביטול', 'cancel');
  const menu = androidMenu([...texts.map((t) => choice(t)), cancel]);
  expect(menu.buttons.map((b) => b.text)).toEqual(shown);
  expect(menu.cancelable).toBe(true);
  expect(menu.onDismiss).toBe(cancel.onPress);
  expect(menu.buttons.includes(cancel)).toBe(!dismissOnly);
});

test('a menu without a cancel cannot be dismissed, and one with too many choices is refused', () => {
  expect(androidMenu([choice('א')]).cancelable).toBe(false);
  expect(() => androidMenu(['א', 'ב', 'ג', 'ד'].map((t) => choice(t)))).toThrow(/at most 3/);
});
