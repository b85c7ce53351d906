/*
 * Renders the onboarding page against a local service reached over HTTP, with the browser module
 * replaced by a fake that records opened addresses. Tests that render set the capabilities answer
 * first, because the page asks for it on its own. The remaining tables call webHost and
 * privacyLine directly.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { resetCapabilitiesForTests } from '@/core/capabilities';
import { config } from '@/core/config';
import { fakeBrowser } from '@/test/fake-browser';
import { closeHttpFetch, installHttpFetch } from '@/test/http-fetch';
import { startPracticeService, type PracticeService } from '@/test/local-service';
import { Onboarding, privacyLine, webHost } from './onboarding';

// Jest hoists this call above the imports, so the page loads the fake, and the fakeBrowser
// imported here sees what the page opens.
jest.mock('@/platform/browser', () => jest.requireActual('@/test/fake-browser'));

let service: PracticeService;

beforeAll(async () => {
  installHttpFetch();
  service = await startPracticeService();
});
afterAll(async () => {
  await closeHttpFetch();
  await service.close();
});
// The service and the fake browser are shared by the whole file, while tests look through the
// recorded requests and compare the full list of opened addresses, so each test has to start from
// a clean slate.
beforeEach(() => {
  fakeBrowser.reset();
  service.clear();
  resetCapabilitiesForTests();
});

/**
 * Written out in full instead of taken from privacyLine, so a change to the wording in the code
 * shows up as a failure.
 */
const AT_REST = 'המידע הקליני מוצפן ונשאר בחשבון שלך בלבד.';
const SIGN_IN = { password: true, google: false };

it('says what the app does and begins with its button', async () => {
  service.on('GET', '/api/capabilities', { status: 503 });
  const onStart = jest.fn();
  render(<Onboarding onStart={onStart} />);
  for (const title of [
    'ברוכים הבאים לדורביקס',
    'מתעדים פגישות מכל מקום',
    'הכול מסתנכרן אוטומטית',
    'גם במחשב',
  ])
    expect(screen.getByText(title)).toBeTruthy();
  // nothing sends the therapist to another version for what the app does itself
  expect(screen.queryByText(/גרסת המחשב|הגרסה המלאה/)).toBeNull();
  // a service that cannot answer makes no claim of encryption at rest
  await waitFor(() => expect(service.requests.some((r) => r.path === '/api/capabilities')).toBe(true));
  // The wait above proves only that the request arrived. This empty act lets pending promise work
  // and state updates run, so the line is checked after the 503 has had a chance to take effect.
  await act(async () => {});
  expect(screen.getByText(privacyLine(false, config.apiBaseUrl))).toBeTruthy();
  expect(screen.queryByText(AT_REST)).toBeNull();
  fireEvent.press(screen.getByRole('button', { name: 'אפשר להתחיל' }));
  expect(onStart).toHaveBeenCalledTimes(1);
});

// The second body has no encryptedAtRest field, and the page must then fall back to the weaker
// line.
it.each([
  ['a service that keeps them encrypted', { signIn: SIGN_IN, encryptedAtRest: true }, AT_REST],
  ['an earlier service', { signIn: SIGN_IN, speech: true }, privacyLine(false, config.apiBaseUrl)],
])('tells where the clinical data is kept as %s says', async (_, body, line) => {
  service.on('GET', '/api/capabilities', { status: 200, body });
  render(<Onboarding onStart={() => {}} />);
  expect(await screen.findByText(line)).toBeTruthy();
  // Exactly one line may speak of the clinical data, so the two wordings never stand side by side.
  expect(screen.getAllByText(/המידע הקליני/)).toHaveLength(1);
});

it('links to the same app in a browser by the host of the service address', () => {
  service.on('GET', '/api/capabilities', { status: 503 });
  render(<Onboarding onStart={() => {}} />);
  fireEvent.press(screen.getByText(`אותה אפליקציה גם בדפדפן במחשב — ${webHost(config.webUrl)}`));
  // The label shows just the host, but the whole configured address is opened, and only once.
  expect(fakeBrowser.opened).toEqual([config.webUrl]);
});

// URL.host leaves out a port that is the scheme's default, so :443 disappears under https while
// :8080 stays. Text that does not parse makes the constructor throw and comes back unchanged.
it.each([
  ['https://app.dorvix.co.il', 'app.dorvix.co.il'],
  ['http://192.168.1.20:8080', '192.168.1.20:8080'],
  ['https://app.dorvix.co.il:443', 'app.dorvix.co.il'],
  ['not a url', 'not a url'],
])('names %s by its host %s', (url, host) => {
  expect(webHost(url)).toBe(host);
});

it.each([
  ['https://app.dorvix.co.il', true],
  ['http://localhost:8080', false],
])(
  'to an earlier service, says the data travels encrypted only over HTTPS (%s), and never that it is encrypted at rest',
  (url, https) => {
    const line = privacyLine(false, url);
    expect(line.includes('בחיבור מוצפן')).toBe(https);
    expect(line).toContain('בקבצים שרק השירות יכול לקרוא');
    expect(line).not.toMatch(/מוצפן ונשאר|בחשבון שלך בלבד/);
    // With encryption at rest confirmed, the function returns before it looks at the address, so
    // the http row gets the same line as the https one.
    expect(privacyLine(true, url)).toBe(AT_REST);
  },
);
