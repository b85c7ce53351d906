import { render } from '@testing-library/react-native';

import type * as AnalyticsModule from '@/core/analytics';
import type * as BridgeModule from './analytics-bridge';
import { startCaptureServer, type CaptureServer } from '@/test/capture-server';
import { nodeFetch } from '@/test/node-fetch';

jest.mock('@/platform/secure-store', () => jest.requireActual('@/test/memory-secure-store'));
jest.mock('@/platform/files', () => jest.requireActual('@/test/memory-files'));

let server: CaptureServer;
let AnalyticsBridge: typeof BridgeModule.AnalyticsBridge;
let track: typeof AnalyticsModule.track;

beforeAll(async () => {
  // The log's save timer is faked so that it does not outlive the test; the network stays real.
  jest.useFakeTimers({
    doNotFake: ['Date', 'nextTick', 'setImmediate', 'queueMicrotask', 'setInterval', 'performance'],
  });
  global.fetch = nodeFetch;
  server = await startCaptureServer();
  // The settings are read when the modules load, so they load after the server has its address.
  process.env.EXPO_PUBLIC_POSTHOG_KEY = 'phc_test';
  process.env.EXPO_PUBLIC_POSTHOG_HOST = server.url;
  /* eslint-disable @typescript-eslint/no-require-imports */
  ({ AnalyticsBridge } = require('./analytics-bridge'));
  ({ track } = require('@/core/analytics'));
  /* eslint-enable @typescript-eslint/no-require-imports */
});
afterAll(async () => {
  jest.useRealTimers();
  await server.close();
});

const events = () => server.requests.map((r) => `${String(r.body.event)}:${String(r.body.distinct_id)}`);
const settle = async () => {
  for (let i = 0; i < 30; i++) await new Promise((resolve) => setImmediate(resolve));
};

it('identifies the loaded user once and goes back to the anonymous id without one', async () => {
  const dana = { id: 'user_1', primaryEmailAddress: 'dana@clinic.co.il', fullName: 'דנה לוי' };
  const view = render(<AnalyticsBridge isLoaded={false} user={dana} />);
  expect(view.toJSON()).toBeNull();
  await settle();
  expect(server.requests).toHaveLength(0);

  view.rerender(<AnalyticsBridge isLoaded user={dana} />);
  const [identifyReq] = await server.waitFor(1);
  expect(identifyReq!.body.properties).toMatchObject({
    $set: { email: 'dana@clinic.co.il', name: 'דנה לוי' },
  });

  // A new user object for the same person (the client re-renders) sends nothing again.
  view.rerender(<AnalyticsBridge isLoaded user={{ ...dana }} />);
  track('while_signed_in');
  await server.waitFor(2);

  view.rerender(<AnalyticsBridge isLoaded user={null} />);
  track('after_sign_out');
  await server.waitFor(3);
  await settle();
  expect(events()).toEqual([
    '$identify:user_1',
    'while_signed_in:user_1',
    expect.stringMatching(/^after_sign_out:anon-/),
  ]);
});
