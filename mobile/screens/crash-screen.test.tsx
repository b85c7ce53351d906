import { Slot } from 'expo-router';
import { fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';
import { logger } from '@/core/log';
import { texts } from '@/ui/texts';
import { CrashScreen } from './crash-screen';

// React draws a failing tree a second time before giving up, so the screen stays broken until
// the test mends it.
let broken = false;
function FlakyScreen() {
  if (broken) throw new Error('the list could not be drawn');
  return <Text>today tab</Text>;
}

beforeEach(() => logger.clear());

it('shows a Hebrew page for a screen that threw, logs it, and draws the screen again on retry', async () => {
  broken = true;
  renderRouter({ _layout: { default: () => <Slot />, ErrorBoundary: CrashScreen }, index: FlakyScreen });

  expect(await screen.findByText('משהו השתבש')).toBeTruthy();
  expect(screen.queryByText('today tab')).toBeNull();
  expect(logger.dump()).toContain('screen failed: the list could not be drawn');

  broken = false;
  fireEvent.press(screen.getByText(texts.retry));
  expect(await screen.findByText('today tab')).toBeTruthy();
});
