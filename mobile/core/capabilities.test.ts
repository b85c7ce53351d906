/*
 * Checks when refreshCapabilities sends a request and how each answer is merged into what is
 * already known. The server's recorded requests show whether a call was answered from memory, and
 * `now` is passed in so that no test has to wait for an answer to age. Known values, their time
 * and the request in flight are module state, so they are reset along with the server before each
 * test.
 */
import { startPracticeService, type PracticeService } from '@/test/local-service';
import { signInTestAccount } from '@/test/signed-in';
import {
  CAPABILITIES_FRESH_MS,
  knownCapabilities,
  refreshCapabilities,
  resetCapabilitiesForTests,
} from './capabilities';

// The capabilities the app knows, against a local server in the service's place.

let service: PracticeService;

beforeAll(async () => {
  service = await startPracticeService();
});
afterAll(async () => {
  await service.close();
});
beforeEach(() => {
  service.clear();
  resetCapabilitiesForTests();
});

const asks = () => service.requests.filter((r) => r.path === '/api/capabilities');
const SIGNED_IN = { signIn: { password: true, google: false }, speech: false, assistant: 'offline' };

describe('capabilities', () => {
  it('offers everything while nothing is known, also when the service cannot answer', async () => {
    expect(knownCapabilities()).toMatchObject({ google: true, speech: true });
    service.on('GET', '/api/capabilities', { status: 503 });
    expect(await refreshCapabilities({ now: 0 })).toMatchObject({ google: true, speech: true });
  });

  it.each([
    ['a failure', { status: 500 }],
    ['a body of another shape', { status: 200, body: { signIn: 'yes' } }],
  ])('keeps the last answer after %s', async (_, later) => {
    service.on('GET', '/api/capabilities', { status: 200, body: SIGNED_IN });
    expect(await refreshCapabilities({ now: 0 })).toMatchObject({ google: false, speech: false });
    service.on('GET', '/api/capabilities', later);
    // 60001 ms after the first answer it is no longer fresh, so a second request really goes out
    // and its bad result is what gets ignored.
    expect(await refreshCapabilities({ now: CAPABILITIES_FRESH_MS + 1 })).toMatchObject({
      google: false,
      speech: false,
    });
    expect(asks()).toHaveLength(2);
  });

  it('asks once a minute, and again at once when the engines are needed and not yet known', async () => {
    service.on('GET', '/api/capabilities', { status: 200, body: { signIn: SIGNED_IN.signIn } });
    // The second call finds the first still in flight and shares its promise; the call at 1000
    // falls within the minute.
    await Promise.all([refreshCapabilities({ now: 0 }), refreshCapabilities({ now: 0 })]);
    await refreshCapabilities({ now: 1000 });
    expect(asks()).toHaveLength(1);
    // before sign-in the answer says nothing of the speech engine: it stays offered
    expect(knownCapabilities()).toMatchObject({ google: false, speech: true, speechKnown: false });

    signInTestAccount();
    service.on('GET', '/api/capabilities', { status: 200, body: SIGNED_IN });
    // Only 2000 ms have passed, but speechKnown is still false, so needSpeech overrides the
    // freshness.
    await refreshCapabilities({ now: 2000, needSpeech: true });
    expect(asks()).toHaveLength(2);
    expect(asks()[1]!.headers.authorization).toBe('Bearer test-token');
    expect(knownCapabilities()).toMatchObject({ speech: false, speechKnown: true });

    // a later answer without the engines keeps what the signed-in one said
    service.on('GET', '/api/capabilities', { status: 200, body: { signIn: SIGNED_IN.signIn } });
    // The last answer was stamped 2000, so its age is exactly 60000; the comparison is strict, and
    // that already counts as stale.
    await refreshCapabilities({ now: 2000 + CAPABILITIES_FRESH_MS });
    expect(knownCapabilities()).toMatchObject({ speech: false });
  });
});
