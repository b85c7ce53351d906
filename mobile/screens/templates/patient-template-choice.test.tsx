/*
 * Renders the patient's template choice against a local HTTP service and checks what is shown and
 * what is sent. Each test first sets the service's answers, then renders, presses a radio and
 * waits for the exchange to finish. The service's request log and the fake alerts are shared
 * between tests, so both are reset before each one.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import type { NoteTemplate } from '@/core/api';
import { fakeAlerts } from '@/test/fake-alert';
import { closeHttpFetch, installHttpFetch } from '@/test/http-fetch';
import { startPracticeService, type PracticeService } from '@/test/local-service';
import { PatientTemplateChoice } from './patient-template-choice';

// The component and the test get the same fake-alert module, which is how fakeAlerts can report
// what the component showed.
jest.mock('@/platform/alert', () => jest.requireActual('@/test/fake-alert'));
jest.mock('@/platform/secure-store', () => jest.requireActual('@/test/memory-secure-store'));
jest.mock('@/platform/crash-reporter', () => ({ captureException: () => {} }));

// A patient's own note template, against a local server in the service's place.

jest.setTimeout(20_000);

let service: PracticeService;
beforeAll(async () => {
  service = await startPracticeService();
});
afterAll(async () => {
  await closeHttpFetch();
  await service.close();
});
// The tests compare the whole list of saves, so a request left over from an earlier test would
// break them.
beforeEach(() => {
  installHttpFetch();
  service.clear();
  fakeAlerts.reset();
});

const template = (id: string, name: string): NoteTemplate => ({
  id,
  name,
  builtIn: true,
  sections: [{ heading: 'תוכנית', instructions: '' }],
  createdAt: null,
  updatedAt: null,
});
const TEMPLATES = [template('narrative', 'סיכום פגישה'), template('soap', 'SOAP'), template('dap', 'DAP')];
const PATIENT = {
  displayName: 'דנה',
  status: 'active',
  phone: null,
  hourlyRate: null,
  effectiveHourlyRate: null,
  startDate: null,
  presentingIssue: null,
};

/**
 * The practice default is fixed at 'dap' and only the patient's own choice varies. PATCH gets no
 * answer here; each test that saves sets its own.
 */
function serve(noteTemplateId: string | null) {
  service.on('GET', '/api/note-templates', { status: 200, body: TEMPLATES });
  service.on('GET', '/api/practice/settings', { status: 200, body: { defaultTemplateId: 'dap' } });
  service.on('GET', '/api/patients/dana', { status: 200, body: { ...PATIENT, noteTemplateId } });
}

/**
 * The parsed bodies in the order sent. Comparing the full list also proves that one press made
 * exactly one save.
 */
const patches = () =>
  service.requests
    .filter((r) => r.method === 'PATCH' && r.path === '/api/patients/dana')
    .map((r) => JSON.parse(r.body));
/**
 * Waits 50 ms of real time inside act, so the request can complete and the state updates it causes
 * are applied before the next check.
 */
const settle = () => act(async () => await new Promise((resolve) => setTimeout(resolve, 50)));

it('names the practice default, and saves a template of the patient own alone', async () => {
  serve(null);
  render(<PatientTemplateChoice slug="dana" />);
  expect(
    await screen.findByRole('radio', { name: 'ברירת המחדל של הקליניקה (DAP)', checked: true }),
  ).toBeTruthy();
  service.on('PATCH', '/api/patients/dana', { status: 200, body: { ...PATIENT, noteTemplateId: 'soap' } });
  fireEvent.press(screen.getByRole('radio', { name: 'SOAP' }));
  await settle();
  expect(screen.getByRole('radio', { name: 'SOAP', checked: true })).toBeTruthy();
  // Only the template is sent: the details form's unsaved fields are never written by it.
  expect(patches()).toEqual([{ noteTemplateId: 'soap' }]);
});

it('goes back to the practice default with null', async () => {
  serve('soap');
  service.on('PATCH', '/api/patients/dana', { status: 200, body: PATIENT });
  render(<PatientTemplateChoice slug="dana" />);
  // Matched by its beginning, because the full name also carries the practice default's name in
  // parentheses.
  fireEvent.press(await screen.findByRole('radio', { name: /^ברירת המחדל של הקליניקה/ }));
  await settle();
  expect(patches()).toEqual([{ noteTemplateId: null }]);
});

it('shows the stored choice again when the save fails', async () => {
  serve('soap');
  service.on('PATCH', '/api/patients/dana', { status: 500 });
  render(<PatientTemplateChoice slug="dana" />);
  fireEvent.press(await screen.findByRole('radio', { name: 'DAP' }));
  await settle();
  // The press moved the mark from 'soap' to 'dap' at once; the 500 moved it back.
  expect(screen.getByRole('radio', { name: 'SOAP', checked: true })).toBeTruthy();
  expect(fakeAlerts.last().title).toBe('לא הצלחנו לשמור את תבנית הסיכום');
});

it('offers a retry after a failed load', async () => {
  serve(null);
  // Replaces just one of the three answers: a single failed read is enough to fail the whole load.
  service.on('GET', '/api/note-templates', { status: 500 });
  render(<PatientTemplateChoice slug="dana" />);
  expect(await screen.findByText('לא הצלחנו לטעון את תבניות הסיכום')).toBeTruthy();
  // The answers must be good again before the press, which starts the new load immediately.
  serve(null);
  fireEvent.press(screen.getByRole('link', { name: 'נסה/י שוב' }));
  expect(await screen.findByRole('radio', { name: 'SOAP' })).toBeTruthy();
});
