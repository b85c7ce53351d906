import { fireEvent, render, screen } from '@testing-library/react-native';
import { config } from '@/core/config';
import { fakeBrowser } from '@/test/fake-browser';
import { Onboarding, privacyLine, webHost } from './onboarding';

jest.mock('@/platform/browser', () => jest.requireActual('@/test/fake-browser'));

beforeEach(() => fakeBrowser.reset());

it('says what the app does and begins with its button', () => {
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
  expect(screen.getByText(privacyLine(config.apiBaseUrl))).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'אפשר להתחיל' }));
  expect(onStart).toHaveBeenCalledTimes(1);
});

it('links to the same app in a browser by the host of the service address', () => {
  render(<Onboarding onStart={() => {}} />);
  fireEvent.press(screen.getByText(`אותה אפליקציה גם בדפדפן במחשב — ${webHost(config.webUrl)}`));
  expect(fakeBrowser.opened).toEqual([config.webUrl]);
});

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
  'says the data travels encrypted only over HTTPS (%s), and never that it is encrypted at rest',
  (url, https) => {
    const line = privacyLine(url);
    expect(line.includes('בחיבור מוצפן')).toBe(https);
    expect(line).toContain('בקבצים שרק השירות יכול לקרוא');
    expect(line).not.toMatch(/מוצפן ונשאר|בחשבון שלך בלבד/);
  },
);
