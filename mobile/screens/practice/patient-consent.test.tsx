/*
 * Checks the consent block at two levels: a table of records run straight through consentLines,
 * and the mounted component making its requests to a local service. The service is started once
 * and shared, so its answers, its request log and the alerts are cleared before each test. A
 * component test registers the answers first, then renders, acts through roles and labels, and
 * finally reads the screen, the alerts shown and the bodies of the PUT requests.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { fakeAlerts } from '@/test/fake-alert';
import { closeHttpFetch, installHttpFetch } from '@/test/http-fetch';
import { startPracticeService, type PracticeService } from '@/test/local-service';
import { PatientConsent } from './patient-consent';
import { consentLines } from './patient-consent-model';

// The factory returns the same module the test imports, so fakeAlerts sees the alerts the
// component raises.
jest.mock('@/platform/alert', () => jest.requireActual('@/test/fake-alert'));
jest.mock('@/platform/secure-store', () => jest.requireActual('@/test/memory-secure-store'));
jest.mock('@/platform/crash-reporter', () => ({ captureException: () => {} }));

// A patient's recording consent on the details tab, against a local server in the service's place.

jest.setTimeout(20_000);

let service: PracticeService;
beforeAll(async () => {
  service = await startPracticeService();
});
afterAll(async () => {
  await closeHttpFetch();
  await service.close();
});
beforeEach(() => {
  installHttpFetch();
  service.clear();
  fakeAlerts.reset();
});

/**
 * Sets the answer for reading the patient. The component takes recordingConsent from this body,
 * and calling serve again changes what the next read gets.
 */
const serve = (recordingConsent: unknown) =>
  service.on('GET', '/api/patients/dana', { status: 200, body: { displayName: 'דנה', recordingConsent } });
/**
 * Reads the request log when called, so it must run after the save it checks. Bodies are parsed to
 * compare values and not JSON text.
 */
const puts = () =>
  service.requests
    .filter((r) => r.method === 'PUT' && r.path === '/api/patients/dana/consent')
    .map((r) => JSON.parse(r.body) as unknown);

// Runs with TZ=Asia/Jerusalem (jest.config.js): 22:30 UTC is already the next day there.
it.each([
  [{ status: 'unknown', method: null, recordedAt: null, note: '' }, 'טרם נשאל/ה', null],
  [
    { status: 'given', method: 'written', recordedAt: '2026-12-24T22:30:00.000Z', note: '' },
    'הסכים/ה להקלטה',
    'בכתב · 25 בדצמבר 2026',
  ],
  [
    { status: 'declined', method: 'verbal', recordedAt: '2026-03-01T08:00:00.000Z', note: '' },
    'לא הסכים/ה להקלטה',
    'בעל פה · 1 במרץ 2026',
  ],
] as const)('%j reads "%s" / %s', (consent, status, detail) => {
  expect(consentLines(consent)).toEqual({ status, detail });
});

it('shows what is on record and records a change, showing the answer the service keeps', async () => {
  serve({ status: 'unknown', method: null, recordedAt: null, note: '' });
  service.on('PUT', '/api/patients/dana/consent', {
    status: 200,
    body: { status: 'given', method: 'written', recordedAt: '2026-12-24T22:30:00.000Z', note: 'טופס בתיק' },
  });
  render(<PatientConsent slug="dana" />);
  expect(await screen.findByText('טרם נשאל/ה')).toBeTruthy();

  fireEvent.press(screen.getByRole('button', { name: 'עדכון ההסכמה' }));
  // No status is pressed: a record of 'unknown' opens the form on 'given', so choosing the method
  // is enough.
  fireEvent.press(screen.getByRole('radio', { name: 'בכתב' }));
  // The trailing space is deliberate. The PUT below must carry the trimmed note.
  fireEvent.changeText(screen.getByLabelText('הערה להסכמה'), 'טופס בתיק ');
  fireEvent.press(screen.getByRole('button', { name: 'שמירה' }));

  // The GET answer still says 'unknown', so this date can come only from the PUT's answer, not
  // from a second read.
  expect(await screen.findByText('בכתב · 25 בדצמבר 2026')).toBeTruthy();
  expect(screen.getByText('הסכים/ה להקלטה')).toBeTruthy();
  expect(screen.getByText('טופס בתיק')).toBeTruthy();
  expect(puts()).toEqual([{ status: 'given', method: 'written', note: 'טופס בתיק' }]);
});

it('keeps the form and says so when the change could not be saved', async () => {
  serve({ status: 'given', method: 'verbal', recordedAt: '2026-03-01T08:00:00.000Z', note: '' });
  service.on('PUT', '/api/patients/dana/consent', { status: 500, body: { error: 'down' } });
  render(<PatientConsent slug="dana" />);
  fireEvent.press(await screen.findByRole('button', { name: 'עדכון ההסכמה' }));
  fireEvent.press(screen.getByRole('radio', { name: 'לא הסכים/ה להקלטה' }));
  fireEvent.press(screen.getByRole('button', { name: 'שמירה' }));
  await screen.findByRole('button', { name: 'שמירה' });
  // The save button belongs to the open form, so finding it does not prove the request has ended.
  // The pause gives the 500 answer time to arrive and raise its alert.
  await new Promise((resolve) => setTimeout(resolve, 100));
  expect(fakeAlerts.shown.map((a) => a.title)).toEqual(['לא הצלחנו לשמור את ההסכמה']);
  // the status on record beside the form, still open with the change chosen
  expect(screen.getAllByText('הסכים/ה להקלטה')).toHaveLength(2);
  expect(screen.getByRole('radio', { name: 'לא הסכים/ה להקלטה' })).toBeChecked();
  // The method was never touched: it comes from the record the form was opened on.
  expect(puts()).toEqual([{ status: 'declined', method: 'verbal', note: '' }]);
});

it('offers a retry when the consent could not be read', async () => {
  service.on('GET', '/api/patients/dana', { status: 500, body: { error: 'down' } });
  render(<PatientConsent slug="dana" />);
  expect(await screen.findByText('לא הצלחנו לטעון את ההסכמה להקלטה')).toBeTruthy();
  // Must be set before the retry is pressed, or the second read would meet the 500 again.
  serve({ status: 'given', method: 'verbal', recordedAt: '2026-03-01T08:00:00.000Z', note: '' });
  fireEvent.press(screen.getByText('נסה/י שוב'));
  expect(await screen.findByText('הסכים/ה להקלטה')).toBeTruthy();
});
