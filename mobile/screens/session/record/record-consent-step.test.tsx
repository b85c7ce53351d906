/*
 * Renders the real RecordScreen in a router and answers its requests from a local service, so the
 * cases can check both what is shown and what was sent. A case registers the service's answers
 * before it renders, because the screen reads the consent when it opens. It then waits for either
 * the question or the picker's heading, which tell whether the consent step is showing or over.
 */
import '@/test/record-screen-platform';
import { Stack } from 'expo-router';
import { fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { fakeRecorder } from '@/test/fake-recorder';
import { installHttpFetch } from '@/test/http-fetch';
import { practiceServicePerFile } from '@/test/practice-service-per-file';
import { signInTestAccount } from '@/test/signed-in';
import { RecordScreen } from './record-screen';

// The record screen's consent step, against a local service: asked while the practice asks for
// consent and the patient has not given it; a yes opens recording, a no offers notes only.

jest.setTimeout(20_000);

const service = practiceServicePerFile();

/**
 * The slug has to match the paths in answerWith and consentPuts.
 */
const QUERY =
  'patientSlug=dana-levi&patientDisplayName=%D7%93%D7%A0%D7%94%20%D7%9C%D7%95%D7%99&sessionDate=2026-05-09';
const QUESTION = 'האם המטופל/ת מסכים/ה להקלטת הפגישה?';
const PICKER = 'בחר/י סוג תיעוד';

/**
 * Sets the two answers the question depends on: the patient's consent status and whether the
 * practice requires consent.
 */
function answerWith(status: string, requireRecordingConsent: boolean) {
  service().on('GET', '/api/patients/dana-levi', {
    status: 200,
    body: {
      slug: 'dana-levi',
      displayName: 'דנה לוי',
      recordingConsent: { status, method: null, recordedAt: null, note: '' },
    },
  });
  service().on('GET', '/api/practice/settings', { status: 200, body: { requireRecordingConsent } });
}

/**
 * A function, so the requests are read when it is called, after the press; the screen's GETs are
 * filtered out.
 */
const consentPuts = () =>
  service()
    .requests.filter((r) => r.method === 'PUT' && r.path === '/api/patients/dana-levi/consent')
    .map((r) => JSON.parse(r.body) as unknown);

function renderRecord() {
  renderRouter(
    { _layout: () => <Stack />, index: () => <Text>today tab</Text>, record: RecordScreen },
    { initialUrl: `/record?${QUERY}` },
  );
  // renderRouter puts in fake timers, which would hold up HTTP, so the real ones return right
  // after it and before anything is awaited.
  jest.useRealTimers();
}

beforeEach(() => {
  signInTestAccount();
  installHttpFetch();
  service().clear();
  fakeRecorder.reset();
});

describe('the consent step', () => {
  it('asks a patient without consent; a yes is recorded with its method and note, and recording opens', async () => {
    answerWith('unknown', true);
    service().on('PUT', '/api/patients/dana-levi/consent', {
      status: 200,
      body: { status: 'given', method: 'written', recordedAt: '2026-05-09T10:00:00.000Z', note: 'טופס חתום' },
    });
    renderRecord();
    expect(await screen.findByText(QUESTION)).toBeTruthy();
    // A pattern, because the card's spoken name is built from its subtitle as well as its title.
    expect(screen.queryByRole('button', { name: /הקלטת פגישה/ })).toBeNull();

    fireEvent.press(screen.getByRole('radio', { name: 'בכתב' }));
    fireEvent.changeText(screen.getByLabelText('הערה להסכמה'), '  טופס חתום ');
    fireEvent.press(screen.getByRole('button', { name: 'המטופל/ת הסכים/ה להקלטה' }));

    expect(await screen.findByText(PICKER)).toBeTruthy();
    // Compares the whole list, so a second PUT would fail it too; the note typed with spaces
    // around it must arrive trimmed.
    expect(consentPuts()).toEqual([{ status: 'given', method: 'written', note: 'טופס חתום' }]);
    expect(screen.getByRole('button', { name: /הקלטת פגישה/ })).toBeTruthy();
  });

  it('after a no offers written or dictated notes only, and goes to them', async () => {
    // An earlier refusal does not settle the matter: with consent required, 'declined' is asked
    // again.
    answerWith('declined', true);
    service().on('PUT', '/api/patients/dana-levi/consent', {
      status: 200,
      body: { status: 'declined', method: 'verbal', recordedAt: '2026-05-09T10:00:00.000Z', note: '' },
    });
    renderRecord();
    fireEvent.press(await screen.findByRole('button', { name: 'לא הסכים/ה' }));

    const notes = await screen.findByRole('button', { name: 'כתיבה או הכתבה' });
    // No method was picked and no note typed, so this also fixes the defaults: 'verbal' and an
    // empty note.
    expect(consentPuts()).toEqual([{ status: 'declined', method: 'verbal', note: '' }]);
    expect(screen.queryByRole('button', { name: /הקלטת פגישה/ })).toBeNull();
    expect(screen.queryByRole('button', { name: /העלאת קובץ/ })).toBeNull();
    fireEvent.press(notes);
    expect(await screen.findByPlaceholderText('כתוב/י כאן את הערות הפגישה…')).toBeTruthy();
    expect(screen.getByText('הקש/י להכתבה קולית')).toBeTruthy();
    // Still 'new': going to the notes has not started the recorder.
    expect(fakeRecorder.find(true).state).toBe('new');
  });

  it('keeps the question with a failure line when the answer could not be saved', async () => {
    answerWith('unknown', true);
    // A failed save must not count as a yes, so the picker has to stay away.
    service().on('PUT', '/api/patients/dana-levi/consent', { status: 500, body: { error: 'down' } });
    renderRecord();
    fireEvent.press(await screen.findByRole('button', { name: 'המטופל/ת הסכים/ה להקלטה' }));
    expect(await screen.findByText('השמירה נכשלה. נסה/י שוב.')).toBeTruthy();
    expect(screen.getByText(QUESTION)).toBeTruthy();
    expect(screen.queryByText(PICKER)).toBeNull();
  });

  it.each([
    ['given', true],
    ['unknown', false],
    ['declined', false],
  ])('does not ask when consent is %s and the practice asks: %s', async (status, required) => {
    answerWith(status, required);
    renderRecord();
    expect(await screen.findByText(PICKER)).toBeTruthy();
    // Checked only after the picker has appeared; right after rendering, the question would be
    // absent in any case.
    expect(screen.queryByText(QUESTION)).toBeNull();
  });

  it('offers every way when the consent cannot be read (offline): the service still checks at sign', async () => {
    renderRecord();
    expect(await screen.findByText(PICKER)).toBeTruthy();
    // Shows that both reads were attempted, so the picker did not come from skipping them. Order
    // and further requests do not matter.
    await waitFor(() =>
      expect(service().requests.map((r) => r.path)).toEqual(
        expect.arrayContaining(['/api/patients/dana-levi', '/api/practice/settings']),
      ),
    );
  });
});
