/*
 * Drives the dictation control from tap to transcript against a local HTTP service, with the
 * recorder, files, upload, alerts and secure store replaced by fakes. A test sets the service's
 * answer or a fake's failure switch, taps through the accessible labels, then looks at the
 * requests, the alerts, the recorder and the onTranscript mock. The service and the fakes are
 * shared by the whole file, so they are emptied before each test. Since the control works
 * asynchronously, a test has to wait for a visible change or flush promises before asserting that
 * something did not happen.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { closeHttpFetch, installHttpFetch } from '@/test/http-fetch';
import { startPracticeService, type PracticeService } from '@/test/local-service';
import { fakeRecorder } from '@/test/fake-recorder';
import { fakeAlerts } from '@/test/fake-alert';
import { resetCapabilitiesForTests } from '@/core/capabilities';
import { DICTATION_UNAVAILABLE, DictateButton, DictationHint } from './dictate-button';

// Jest hoists these calls above the imports, so each factory loads its fake itself instead of
// using an imported name. The control and this test then share one fake module, which is why
// setting a switch on fakeRecorder here changes what the control meets.
jest.mock('@/platform/recorder', () => jest.requireActual('@/test/fake-recorder'));
jest.mock('@/platform/files', () => jest.requireActual('@/test/memory-files'));
jest.mock('@/platform/upload', () => jest.requireActual('@/test/http-fetch').memoryUpload);
jest.mock('@/platform/alert', () => jest.requireActual('@/test/fake-alert'));
jest.mock('@/platform/secure-store', () => jest.requireActual('@/test/memory-secure-store'));

// Routed screens over SQLite and HTTP take a while on a busy machine.
jest.setTimeout(20_000);

let service: PracticeService;

beforeAll(async () => {
  installHttpFetch();
  service = await startPracticeService();
});
afterAll(async () => {
  await closeHttpFetch();
  await service.close();
});
beforeEach(() => {
  service.clear();
  // What one test's service said about speech must not carry over into the next test's control.
  resetCapabilitiesForTests();
  fakeRecorder.reset();
  fakeAlerts.reset();
});

/**
 * Hands back the onTranscript mock, so a test can check both the text and the number of calls.
 */
function renderButton(props: { patientSlug?: string; compact?: boolean } = {}) {
  const onTranscript = jest.fn();
  render(<DictateButton {...props} onTranscript={onTranscript} />);
  return onTranscript;
}

/**
 * Returns right after the second tap, while the transcription is still running, so callers wait
 * for the outcome themselves. The wait between the taps matters: the stop label appears only after
 * permission, audio mode and prepare have gone through, and a tap before that is ignored.
 */
async function dictate(compact = false) {
  fireEvent.press(screen.getByRole('button', { name: 'הכתבה קולית' }));
  await screen.findByRole('button', { name: 'עצירת הכתבה' });
  if (!compact) expect(screen.getByText('עצור')).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'עצירת הכתבה' }));
}

/**
 * Reads the list afresh at each call and filters by path, because the control's capabilities
 * request reaches the same service.
 */
const dictationRequests = () => service.requests.filter((r) => r.path === '/api/audio/dictate');

describe('DictateButton', () => {
  it('sends the recording with the patient and hands over the trimmed text once', async () => {
    service.on('POST', '/api/audio/dictate', {
      status: 200,
      body: { text: '  המטופלת דיווחה על שינה טובה \n' },
    });
    const onTranscript = renderButton({ patientSlug: 'dana-levi' });
    await dictate();
    await waitFor(() => expect(onTranscript).toHaveBeenCalledTimes(1));
    expect(onTranscript).toHaveBeenCalledWith('המטופלת דיווחה על שינה טובה');
    // The first request is taken without a count, as the single onTranscript call above already
    // stands for one completed dictation.
    const [request] = dictationRequests();
    expect(request!.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(request!.body).toMatch(/name="file"; filename="dictate\.m4a"\r\nContent-Type: audio\/m4a/);
    expect(request!.body).toMatch(/name="patientSlug"\r\n\r\ndana-levi\r\n/);
    // The idle label returns from the finally block, after the text has been handed over.
    await screen.findByRole('button', { name: 'הכתבה קולית' });
    expect(screen.getByText('הכתבה')).toBeTruthy();
    expect(fakeAlerts.shown).toEqual([]);
    // Recording was allowed while it ran and not after.
    expect(fakeRecorder.audioModes.map((m) => m.recording)).toEqual([true, false]);
  });

  it('without a patient sends only the file part', async () => {
    service.on('POST', '/api/audio/dictate', { status: 200, body: { text: 'שלום' } });
    const onTranscript = renderButton({ compact: true });
    await dictate(true);
    await waitFor(() => expect(onTranscript).toHaveBeenCalledWith('שלום'));
    expect(dictationRequests()[0]!.body).not.toContain('patientSlug');
    // The compact form has no label.
    expect(screen.queryByText('הכתבה')).toBeNull();
  });

  it.each([
    ['white space only', { status: 200, body: { text: '  \n ' } }, 'לא זוהה דיבור', 'נסה/י להכתיב שוב.'],
    ['no text field', { status: 200, body: {} }, 'לא זוהה דיבור', 'נסה/י להכתיב שוב.'],
    ['a null text', { status: 200, body: { text: null } }, 'לא זוהה דיבור', 'נסה/י להכתיב שוב.'],
    ['an empty body', { status: 200, body: '' }, 'שגיאת תמלול', 'לא הצלחנו לתמלל את ההקלטה.'],
    ['a body that is not JSON', { status: 200, body: '<html>' }, 'שגיאת תמלול', 'לא הצלחנו לתמלל את ההקלטה.'],
    [
      'a service failure',
      { status: 502, body: { error: 'engine' } },
      'שגיאת תמלול',
      'לא הצלחנו לתמלל את ההקלטה.',
    ],
  ])('%s: alert and no text', async (_case, answer, title, message) => {
    // The answers take two ways. A JSON object without usable text reaches the "no speech" alert;
    // a body that is no object, or a failed request, ends in the catch and its transcription
    // alert.
    service.on('POST', '/api/audio/dictate', answer);
    const onTranscript = renderButton({ patientSlug: 'p' });
    await dictate();
    await waitFor(() => expect(fakeAlerts.shown).toHaveLength(1));
    expect(fakeAlerts.shown[0]).toMatchObject({ title, message });
    expect(onTranscript).not.toHaveBeenCalled();
    await screen.findByRole('button', { name: 'הכתבה קולית' });
  });

  it('a refused microphone alerts and never records', async () => {
    fakeRecorder.permission = false;
    renderButton();
    fireEvent.press(screen.getByRole('button', { name: 'הכתבה קולית' }));
    await waitFor(() => expect(fakeAlerts.shown).toHaveLength(1));
    expect(fakeAlerts.shown[0]).toMatchObject({
      title: 'נדרשת הרשאת מיקרופון',
      message: 'יש לאשר גישה למיקרופון בהגדרות כדי להכתיב.',
    });
    // Permission is asked before the recorder is prepared, so a refusal leaves it untouched.
    expect(fakeRecorder.find(false).state).toBe('new');
    expect(screen.queryByRole('button', { name: 'עצירת הכתבה' })).toBeNull();
  });

  it('a recorder that cannot start stays idle without a message', async () => {
    fakeRecorder.prepareFails = true;
    renderButton();
    fireEvent.press(screen.getByRole('button', { name: 'הכתבה קולית' }));
    // Nothing on the screen changes in this case, so there is nothing to wait for; the empty act
    // lets the failed prepare settle before the checks.
    await act(async () => {});
    expect(screen.getByText('הכתבה')).toBeTruthy();
    expect(fakeAlerts.shown).toEqual([]);
  });

  it('a recorder without a file returns to idle without a request or message', async () => {
    fakeRecorder.noFile = true;
    const onTranscript = renderButton();
    await dictate();
    await screen.findByRole('button', { name: 'הכתבה קולית' });
    // finish returns early when there is no uri, before the upload, and its finally block still
    // restores the idle state.
    expect(dictationRequests()).toEqual([]);
    expect(fakeAlerts.shown).toEqual([]);
    expect(onTranscript).not.toHaveBeenCalled();
  });

  it('a failing stop alerts the transcription failure', async () => {
    fakeRecorder.stopFails = true;
    renderButton();
    await dictate();
    // The list is empty until the alert comes, hence the optional chaining while polling.
    await waitFor(() => expect(fakeAlerts.shown[0]?.title).toBe('שגיאת תמלול'));
    await screen.findByRole('button', { name: 'הכתבה קולית' });
  });

  it('is disabled while transcribing: a second tap sends nothing more', async () => {
    // The placeholder satisfies the compiler; a promise runs its executor at once, so release is
    // already the real resolver when the handler is set. Holding the answer back keeps the control
    // in its busy state long enough to tap it.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    service.on('POST', '/api/audio/dictate', async () => {
      await held;
      return { status: 200, body: { text: 'פעם אחת' } };
    });
    const onTranscript = renderButton();
    fireEvent.press(screen.getByRole('button', { name: 'הכתבה קולית' }));
    await screen.findByRole('button', { name: 'עצירת הכתבה' });
    fireEvent.press(screen.getByRole('button', { name: 'עצירת הכתבה' }));
    const busy = await screen.findByText('מתמלל…');
    expect(busy).toBeTruthy();
    // While busy the control carries its idle label again, so this finds the same button. The tap
    // is stopped by the disabled prop, and onPress would ignore it too, as it acts only when idle
    // or recording.
    fireEvent.press(screen.getByRole('button', { name: 'הכתבה קולית' }));
    release();
    await waitFor(() => expect(onTranscript).toHaveBeenCalledTimes(1));
    // Counting waits for the idle label, when the whole dictation is over.
    await screen.findByText('הכתבה');
    expect(dictationRequests()).toHaveLength(1);
    expect(fakeRecorder.find(false).finished).toBe(1);
  });

  describe('on a service without a speech engine', () => {
    const NO_SPEECH = { signIn: { password: true, google: false }, speech: false, assistant: 'offline' };

    it('shows the control disabled with the line of why, and records nothing', async () => {
      service.on('GET', '/api/capabilities', { status: 200, body: NO_SPEECH });
      const onTranscript = renderButton();
      // The control starts out usable and is swapped once the capabilities answer arrives, so the
      // line has to be awaited.
      expect(await screen.findByText(DICTATION_UNAVAILABLE)).toBeTruthy();
      const control = screen.getByRole('button', { name: 'הכתבה קולית' });
      expect(control).toBeDisabled();
      fireEvent.press(control);
      await act(async () => {});
      // The usable control may have created a recorder before the swap; it must not have been
      // prepared. With no recorder at all, every holds as well.
      expect(fakeRecorder.recorders.every((r) => r.state === 'new')).toBe(true);
      expect(onTranscript).not.toHaveBeenCalled();
    });

    it('says why on a tap of the composer’s small control, which records nothing', async () => {
      service.on('GET', '/api/capabilities', { status: 200, body: NO_SPEECH });
      renderButton({ compact: true });
      await waitFor(() => expect(screen.getByRole('button', { name: 'הכתבה קולית' })).toBeDisabled());
      // The small form is disabled only in its accessibility state, not by the disabled prop, so
      // the press still reaches onPress and raises the alert.
      fireEvent.press(screen.getByRole('button', { name: 'הכתבה קולית' }));
      expect(fakeAlerts.shown.at(-1)).toMatchObject({
        title: 'הכתבה לא זמינה',
        message: DICTATION_UNAVAILABLE,
      });
      expect(fakeRecorder.recorders.every((r) => r.state === 'new')).toBe(true);
    });

    it('takes away the screen’s invitation to dictate, which stays while the service cannot say', async () => {
      service.on('GET', '/api/capabilities', { status: 503 });
      const hint = render(<DictationHint text="הקש/י להכתבה קולית" />);
      await waitFor(() => expect(service.requests.some((r) => r.path === '/api/capabilities')).toBe(true));
      // The request having arrived does not mean its 503 was handled; without this flush the hint
      // could be checked too early and pass for the wrong reason.
      await act(async () => {});
      expect(screen.getByText('הקש/י להכתבה קולית')).toBeTruthy();
      // Removes the first hint, so the query below can only find the second one.
      hint.unmount();

      resetCapabilitiesForTests();
      service.on('GET', '/api/capabilities', { status: 200, body: NO_SPEECH });
      render(<DictationHint text="הקש/י להכתבה קולית" />);
      await waitFor(() => expect(screen.queryByText('הקש/י להכתבה קולית')).toBeNull());
    });

    it('stays usable when the service cannot say', async () => {
      service.on('GET', '/api/capabilities', { status: 503 });
      renderButton();
      await waitFor(() => expect(service.requests.some((r) => r.path === '/api/capabilities')).toBe(true));
      await act(async () => {});
      expect(screen.queryByText(DICTATION_UNAVAILABLE)).toBeNull();
      expect(screen.getByRole('button', { name: 'הכתבה קולית' })).not.toBeDisabled();
    });
  });
});
