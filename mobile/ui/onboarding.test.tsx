import { fireEvent, render, screen } from '@testing-library/react-native';
import { config } from '@/core/config';
import { fakeBrowser } from '@/test/fake-browser';
import { Onboarding, webHost } from './onboarding';

jest.mock('@/platform/browser', () => jest.requireActual('@/test/fake-browser'));

beforeEach(() => fakeBrowser.reset());

it('says what the app does and begins with its button', () => {
  const onStart = jest.fn();
  render(<Onboarding onStart={onStart} />);
  for (const title of [
    'ברוכים הבאים לדורביקס',
    'מתעדים פגישות מכל מקום',
    'הכול מסתנכרן אוטומטית',
    'שאר הכלים — באתר במחשב',
  ])
    expect(screen.getByText(title)).toBeTruthy();
  expect(screen.getByText('המידע הקליני מוצפן ונשאר בחשבון שלך בלבד.')).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'אפשר להתחיל' }));
  expect(onStart).toHaveBeenCalledTimes(1);
});

it('links to the full version by the host of the service address', () => {
  render(<Onboarding onStart={() => {}} />);
  fireEvent.press(screen.getByText(`לגרסה המלאה — ${webHost(config.webUrl)}`));
  expect(fakeBrowser.opened).toEqual([config.webUrl]);
});

it.each([
  ['https://app.dorvix.co.il', 'app.dorvix.co.il'],
  ['http://192.168.1.20:8080', '192.168.1.20'],
  ['not a url', 'not a url'],
])('names %s by its host %s', (url, host) => {
  expect(webHost(url)).toBe(host);
});
