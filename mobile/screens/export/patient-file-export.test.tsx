/*
 * Drives the export card as a user would, with real HTTP requests going to a local server while
 * alerts, the date picker and file delivery are replaced by fakes. Each test sets the server's
 * answer, opens the card, presses export and then reads what the server received and what the
 * fakes recorded. The server is started once for the whole run, so its requests and answers, like
 * the fakes' records, are cleared before each test.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { fakeAlerts } from '@/test/fake-alert';
import { fakePicker } from '@/test/fake-date-time-picker';
import { fakeDelivery } from '@/test/fake-deliver-file';
import { closeHttpFetch, installHttpFetch } from '@/test/http-fetch';
import { startPracticeService, type PracticeService } from '@/test/local-service';
import { dottedDate } from '@/ui/patient-forms/form-values';
import { defaultExportRange } from './export-range';
import { PatientFileExport } from './patient-file-export';

// Each platform module is swapped for the same fake module this test imports, so what the
// component does through the platform path shows up in the objects read below.
jest.mock('@/platform/alert', () => jest.requireActual('@/test/fake-alert'));
jest.mock('@/platform/date-time-picker', () => jest.requireActual('@/test/fake-date-time-picker'));
jest.mock('@/platform/deliver-file', () => jest.requireActual('@/test/fake-deliver-file'));
jest.mock('@/platform/secure-store', () => jest.requireActual('@/test/memory-secure-store'));
// Errors captured during the failure tests go nowhere.
jest.mock('@/platform/crash-reporter', () => ({ captureException: () => {} }));

// "ייצוא תיק" on the patient screen against a local server in the service's place.

jest.setTimeout(20_000);

let service: PracticeService;
// One server serves all the tests; beforeEach clears it instead of starting another.
beforeAll(async () => {
  service = await startPracticeService();
});
// The client side is closed first and awaited, then the server it talks to.
afterAll(async () => {
  await closeHttpFetch();
  await service.close();
});
beforeEach(() => {
  installHttpFetch();
  service.clear();
  fakeAlerts.reset();
  fakePicker.reset();
  fakeDelivery.reset();
});

const PATH = '/api/patients/dana/export.pdf';
/**
 * A successful answer. The file name in its content-disposition header is the one the delivered
 * file must carry.
 */
const pdfAnswer = {
  status: 200,
  body: '%PDF-1.7 test',
  headers: { 'content-type': 'application/pdf', 'content-disposition': 'attachment; filename="dana-x.pdf"' },
};
/**
 * Gives only the query part of each export request, so one list shows both how many were sent and
 * for which range.
 */
const exportQueries = () =>
  service.requests.filter((r) => r.path.startsWith(PATH)).map((r) => r.path.slice(PATH.length));

it('opens on the last three months, takes the days picked and exports that range', async () => {
  service.on('GET', PATH, pdfAnswer);
  render(<PatientFileExport patientSlug="dana" />);
  fireEvent.press(screen.getByRole('button', { name: 'ייצוא תיק' }));
  // Computed the way the component does it, because the default range depends on the day the test
  // runs.
  const opened = defaultExportRange(new Date());
  expect(screen.getByText(dottedDate(opened.from))).toBeTruthy();
  expect(screen.getByText(dottedDate(opened.to))).toBeTruthy();

  // a start after the end moves the end along
  fakePicker.answers = [new Date(2099, 0, 3)];
  // Awaited inside act because the picked date arrives through a promise, and the range changes
  // only after it resolves.
  await act(async () => fireEvent.press(screen.getByRole('button', { name: /מתאריך/ })));
  // The time has no zone suffix, so it is read as local midnight, the day the picker must open on.
  expect(fakePicker.opened[0]).toMatchObject({ mode: 'date', value: new Date(`${opened.from}T00:00`) });
  // The new start lies after the old end, so both rows now show 3 January 2099.
  expect(screen.getAllByText('3.1.2099')).toHaveLength(2);
  // This end lies before the 2099 start, so the start moves back to it and the request covers the
  // single day 2026-11-01.
  fakePicker.answers = [new Date(2026, 10, 1)];
  await act(async () => fireEvent.press(screen.getByRole('button', { name: /עד תאריך/ })));

  fireEvent.press(screen.getByRole('button', { name: 'ייצוא' }));
  await waitFor(() => expect(fakeDelivery.delivered).toHaveLength(1));
  expect(exportQueries()).toEqual(['?from=2026-11-01&to=2026-11-01']);
  expect(fakeDelivery.delivered[0]!.fileName).toBe('dana-x.pdf');
  expect(fakeAlerts.shown).toEqual([]);
});

it('shows its progress while the document is made and takes no second tap meanwhile', async () => {
  let answer: (() => void) | undefined;
  // Holds the answer back until the test calls it, which keeps the export in progress long enough
  // to look at.
  service.on('GET', PATH, () => new Promise((resolve) => (answer = () => resolve(pdfAnswer))));
  render(<PatientFileExport patientSlug="dana" />);
  fireEvent.press(screen.getByRole('button', { name: 'ייצוא תיק' }));
  fireEvent.press(screen.getByRole('button', { name: 'ייצוא' }));
  await waitFor(() => expect(screen.getByText('מכין PDF…')).toBeTruthy());
  // Pressed while the first request is still waiting; the single query counted at the end proves
  // it was ignored.
  fireEvent.press(screen.getByRole('button', { name: 'ייצוא' }));
  // The resolver exists only once the request has reached the server, so calling it earlier would
  // fail.
  await waitFor(() => expect(answer).toBeDefined());
  await act(async () => answer!());
  await waitFor(() => expect(screen.queryByText('מכין PDF…')).toBeNull());
  expect(exportQueries()).toHaveLength(1);
  expect(fakeDelivery.delivered).toHaveLength(1);
});

it('tells of a failure with a retry that exports again', async () => {
  service.on('GET', PATH, { status: 500, body: { error: 'internal error' } });
  render(<PatientFileExport patientSlug="dana" />);
  fireEvent.press(screen.getByRole('button', { name: 'ייצוא תיק' }));
  fireEvent.press(screen.getByRole('button', { name: 'ייצוא' }));
  await waitFor(() => expect(fakeAlerts.shown).toHaveLength(1));
  expect(fakeAlerts.last()).toMatchObject({
    title: 'הייצוא נכשל',
    message: 'השירות לא הצליח להכין את המסמך. נסה/י שוב בעוד רגע.',
  });
  // Replaces the failing answer before the retry is pressed, so the second request succeeds and
  // two are counted in all.
  service.on('GET', PATH, pdfAnswer);
  await act(async () => fakeAlerts.press('נסה/י שוב'));
  await waitFor(() => expect(fakeDelivery.delivered).toHaveLength(1));
  expect(exportQueries()).toHaveLength(2);
});

it('says so, without a retry, when the range holds no ready session', async () => {
  // The body's error code marks an empty range, which gets its own alert in place of the general
  // failure text.
  service.on('GET', PATH, { status: 404, body: { error: 'no_sessions' } });
  render(<PatientFileExport patientSlug="dana" />);
  fireEvent.press(screen.getByRole('button', { name: 'ייצוא תיק' }));
  fireEvent.press(screen.getByRole('button', { name: 'ייצוא' }));
  await waitFor(() => expect(fakeAlerts.shown).toHaveLength(1));
  expect(fakeAlerts.last().title).toBe('אין מה לייצא');
  // Asking again for the same range would find the same nothing, so no retry may be offered.
  expect(fakeAlerts.last().buttons.map((b) => b.text)).not.toContain('נסה/י שוב');
  expect(fakeDelivery.delivered).toEqual([]);
});

it('says so when the device cannot share the file', async () => {
  service.on('GET', PATH, pdfAnswer);
  // The server still answers with the PDF; only handing the file over is impossible, and the alert
  // must say that and not blame the export.
  fakeDelivery.canDeliver = false;
  render(<PatientFileExport patientSlug="dana" />);
  fireEvent.press(screen.getByRole('button', { name: 'ייצוא תיק' }));
  fireEvent.press(screen.getByRole('button', { name: 'ייצוא' }));
  await waitFor(() => expect(fakeAlerts.shown).toHaveLength(1));
  expect(fakeAlerts.last()).toMatchObject({
    title: 'שיתוף לא זמין',
    message: 'לא ניתן לשתף קבצים במכשיר זה.',
  });
});
