import '@/test/record-screen-platform';
import { router, Stack, Tabs } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { practiceServicePerFile } from '@/test/practice-service-per-file';
import { RecordScreen } from './record-screen';

// Where a saved session leaves the app: over the app's own stack and tabs, the record screen
// hands over written notes to a local service and must leave the tabs alone in the stack, however
// the way to it began, so that going back from the today tab never reopens the setup.

jest.setTimeout(20_000);

const service = practiceServicePerFile();
beforeEach(() => {
  service().clear();
  service().on('POST', '/api/mobile/sessions/written', { status: 201, body: { sessionSlug: 's1' } });
});

const SETUP = {
  patientSlug: 'dana-levi',
  patientDisplayName: 'דנה לוי',
  sessionDate: '2026-05-09',
  startAt: '2026-05-09T22:30:00.000Z',
  billable: '1',
};
const query = new URLSearchParams(SETUP).toString();

interface NavState {
  routes: { name: string; state?: NavState }[];
}

/** The names of the screens in the app's main stack, bottom first. */
function mainStack(state: NavState | undefined): string[] | undefined {
  for (const route of state?.routes ?? []) {
    if (route.name === '(app)') return route.state?.routes.map((r) => r.name);
    const inner = mainStack(route.state);
    if (inner) return inner;
  }
  return undefined;
}

const push = (href: Parameters<typeof router.push>[0]) => act(() => router.push(href));

describe('RecordScreen: the stack after a save', () => {
  it.each([
    ['from the today tab', '/', ['select', 'setup']],
    ['on a page opened at the patient selection', '/select-patient', ['setup']],
    ['on a page opened at the session setup', `/session-setup?${query}`, []],
  ] satisfies [string, string, ('select' | 'setup')[]][])(
    'leaves only the tabs %s',
    async (_, initialUrl, pushes) => {
      const rendered = renderRouter(
        {
          _layout: () => <Stack />,
          '(app)/_layout': () => <Stack />,
          '(app)/(tabs)/_layout': () => <Tabs />,
          '(app)/(tabs)/index': () => <Text>today tab</Text>,
          '(app)/(tabs)/settings': () => <Text>settings tab</Text>,
          '(app)/select-patient': () => <Text>selection</Text>,
          '(app)/session-setup': () => <Text>setup</Text>,
          '(app)/record': RecordScreen,
        },
        { initialUrl },
      );
      jest.useRealTimers();
      if (pushes.includes('select')) push('/select-patient');
      if (pushes.includes('setup')) push({ pathname: '/session-setup', params: SETUP });
      push({ pathname: '/record', params: SETUP });

      fireEvent.press(await screen.findByRole('button', { name: 'תיעוד הערות' }));
      fireEvent.changeText(await screen.findByPlaceholderText('כתוב/י כאן את הערות הפגישה…'), 'הערה');
      fireEvent.press(screen.getByRole('button', { name: 'שמירה' }));
      await screen.findByText('today tab', {}, { timeout: 4000 });

      expect(mainStack(rendered.getRouterState() as NavState | undefined)).toEqual(['(tabs)']);
      expect(router.canGoBack()).toBe(false);
      expect(screen.queryByText('setup')).toBeNull();
      expect(rendered.getPathname()).toBe('/');
    },
  );
});
