/*
 * Runs NewPatientScreen inside an expo-router stack, with stub screens for the list and the
 * patient, and lets its requests reach a local service. The tests set the service's answer, fill
 * the form through its labels, press the add button and compare the bodies of the POST requests.
 * Platform modules are swapped for in-memory or fake ones, and a picker's result is queued in
 * fakePicker before the press that opens it. One service is shared by the tests, so it is cleared
 * before each of them.
 */
import { Stack, useLocalSearchParams, useRouter } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { Pressable, Switch, Text } from 'react-native';

import { formatTime } from '@/core/formats';
import { nextWholeHour } from '@/ui/patient-forms/form-values';
import { fakePicker } from '@/test/fake-date-time-picker';
import { closeHttpFetch, installHttpFetch } from '@/test/http-fetch';
import { startPracticeService, type PracticeService } from '@/test/local-service';
import { NewPatientScreen } from './new-patient-screen';

// Jest hoists these calls above the imports, so the screen already gets the replacements when it
// loads. For the same reason the factories load their modules inside with requireActual instead of
// using the imported names.
jest.mock('@/platform/sqlite', () => jest.requireActual('@/test/sqlite-node'));
jest.mock('@/platform/files', () => jest.requireActual('@/test/memory-files'));
jest.mock('@/platform/upload', () => jest.requireActual('@/test/http-fetch').memoryUpload);
jest.mock('@/platform/secure-store', () => jest.requireActual('@/test/memory-secure-store'));
jest.mock('@/platform/crash-reporter', () => ({ captureException: () => {} }));
// requireActual and the import of fakePicker give the same module instance, so answers queued by a
// test are the ones the screen receives.
jest.mock('@/platform/date-time-picker', () => jest.requireActual('@/test/fake-date-time-picker'));

// A test chains several waits of up to 4 seconds, which could outlast Jest's default limit of 5
// seconds.
jest.setTimeout(20_000);

let service: PracticeService;

beforeAll(async () => {
  service = await startPracticeService();
});
afterAll(async () => {
  await closeHttpFetch();
  await service.close();
});
// sentBodies reads whatever the service has recorded, so a request or a queued picker answer left
// from an earlier test would spoil the counts.
beforeEach(() => {
  installHttpFetch();
  service.clear();
  fakePicker.reset();
});

function ListStub() {
  const router = useRouter();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="חדש"
      onPress={() => router.push('/new-patient')}
    >
      <Text>patients list</Text>
    </Pressable>
  );
}

function PatientStub() {
  const router = useRouter();
  const { slug } = useLocalSearchParams<{ slug: string }>();
  return (
    <Pressable accessibilityRole="button" accessibilityLabel="חזרה" onPress={() => router.back()}>
      <Text>{`patient ${slug}`}</Text>
    </Pressable>
  );
}

/**
 * Starts on the list and pushes the form from there, so the stack has a screen beneath the form.
 * Opening the form directly would leave nothing for the back press to return to.
 */
async function renderNewPatient() {
  const rendered = renderRouter(
    {
      _layout: () => <Stack />,
      index: ListStub,
      'new-patient': NewPatientScreen,
      'patient/[slug]': PatientStub,
    },
    { initialUrl: '/' },
  );
  // renderRouter turns on Jest's fake timers. The local service answers in real time, so real
  // timers must be back before the first wait.
  jest.useRealTimers();
  fireEvent.press(await screen.findByRole('button', { name: 'חדש' }, slow));
  await screen.findByLabelText('שם המטופל/ת', {}, slow);
  return rendered;
}

const slow = { timeout: 4000 };
const sentBodies = () => service.requests.filter((r) => r.method === 'POST').map((r) => JSON.parse(r.body));

describe('new patient', () => {
  it('sends the slot with its defaults only while the switch is on, the price as a whole number, and replaces itself by the patient', async () => {
    // The service's reply hangs on this promise until the test calls answer, which keeps the first
    // request open while the second press is made.
    let answer: () => void = () => {};
    const held = new Promise<void>((resolve) => (answer = resolve));
    service.on('POST', '/api/patients', async () => {
      await held;
      return { status: 201, body: { slug: 'dana-levi' } };
    });
    await renderNewPatient();
    const add = screen.getByRole('button', { name: 'הוספת מטופל/ת' });
    fireEvent.changeText(screen.getByLabelText('שם המטופל/ת'), '   ');
    expect(add.props.accessibilityState.disabled).toBe(true);

    fireEvent.changeText(screen.getByLabelText('שם המטופל/ת'), ' דנה לוי ');
    // The fraction is dropped, not rounded or refused: 350.5 is sent as 350 in the body checked
    // below.
    fireEvent.changeText(screen.getByLabelText('מחיר לפגישה (₪)'), '350.5');
    // Months count from 0, so this is 9 January 2026: shown as 9.1.2026 and sent as 2026-01-09.
    fakePicker.answers.push(new Date(2026, 0, 9));
    fireEvent.press(screen.getByRole('button', { name: /^תאריך תחילת טיפול, / }));
    await screen.findByText('9.1.2026', {}, slow);
    expect(fakePicker.opened.map((o) => [o.mode, o.options])).toEqual([['date', { display: 'spinner' }]]);

    // The text turns the switch; the switch is the one named control.
    fireEvent.press(screen.getByText('הגדרת פגישה קבועה'));
    expect(screen.UNSAFE_getByType(Switch).props).toMatchObject({
      accessibilityLabel: 'הגדרת פגישה קבועה',
      value: true,
    });
    const expectedTime = formatTime(nextWholeHour());
    expect(screen.getByText(expectedTime)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'כל שבועיים' }));

    fireEvent.press(screen.getByRole('button', { name: 'הוספת מטופל/ת' }));
    // The second press comes while the first is still being saved. The full comparison of bodies
    // further down, with its single entry, proves that it sent nothing.
    fireEvent.press(screen.getByRole('button', { name: 'הוספת מטופל/ת' }));
    await waitFor(() => expect(sentBodies()).toHaveLength(1), slow);
    answer();
    await screen.findByText('patient dana-levi', {}, slow);
    expect(sentBodies()).toEqual([
      {
        displayName: 'דנה לוי',
        hourlyRate: 350,
        startDate: '2026-01-09',
        presentingIssue: null,
        slot: { weekday: new Date().getDay(), time: expectedTime, durationMin: 50, intervalWeeks: 2 },
      },
    ]);

    // The form is gone from the stack: back leads to the list.
    fireEvent.press(screen.getByRole('button', { name: 'חזרה' }));
    await screen.findByText('patients list', {}, slow);
  });

  it('turning the switch off sends no slot, an empty price none; a failure keeps the fields and says so', async () => {
    service.on('POST', '/api/patients', { status: 500, body: { error: 'down' } });
    await renderNewPatient();
    fireEvent.changeText(screen.getByLabelText('שם המטופל/ת'), 'נועה');
    // A lone space counts as an empty price, so hourlyRate goes out as null and the form stays
    // valid.
    fireEvent.changeText(screen.getByLabelText('מחיר לפגישה (₪)'), ' ');
    fireEvent.press(screen.getByText('הגדרת פגישה קבועה'));
    fireEvent.press(screen.getByRole('button', { name: 'ה׳' }));
    // The second press on the text turns the switch off again, after a weekday was chosen. The
    // body must then carry a null slot although the form still remembers the choice.
    fireEvent.press(screen.getByText('הגדרת פגישה קבועה'));
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'הוספת מטופל/ת' })));
    await screen.findByText('לא הצלחנו לשמור את המטופל/ת. אנא נסו שוב.', {}, slow);
    expect(sentBodies()).toEqual([
      { displayName: 'נועה', hourlyRate: null, startDate: null, presentingIssue: null, slot: null },
    ]);
    expect(screen.getByLabelText('שם המטופל/ת').props.value).toBe('נועה');
    // The chosen weekday stayed while hidden.
    fireEvent.press(screen.getByText('הגדרת פגישה קבועה'));
    expect(screen.getByRole('button', { name: 'ה׳' }).props.accessibilityState.selected).toBe(true);
    expect(screen.getByText('חמישי')).toBeTruthy();
  });

  it('refuses a price of 0, a negative one or letters with "מחיר לא תקין" and creates nothing', async () => {
    service.on('POST', '/api/patients', { status: 201, body: { slug: 'noa' } });
    await renderNewPatient();
    fireEvent.changeText(screen.getByLabelText('שם המטופל/ת'), 'נועה');
    for (const typed of ['-5', '0', 'abc']) {
      fireEvent.changeText(screen.getByLabelText('מחיר לפגישה (₪)'), typed);
      expect(screen.getByText('מחיר לא תקין')).toBeTruthy();
      const add = screen.getByRole('button', { name: 'הוספת מטופל/ת' });
      expect(add.props.accessibilityState.disabled).toBe(true);
      // Pressing the disabled button as well shows that the refusal holds in behaviour and not
      // just in the accessibility state.
      await act(async () => fireEvent.press(add));
    }
    expect(sentBodies()).toEqual([]);

    // emptied, the field means the practice default again
    fireEvent.changeText(screen.getByLabelText('מחיר לפגישה (₪)'), '');
    expect(screen.queryByText('מחיר לא תקין')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'הוספת מטופל/ת' }));
    await screen.findByText('patient noa', {}, slow);
    // One entry in the list also confirms that the three refused prices created nothing before
    // this.
    expect(sentBodies().map((b) => b.hourlyRate)).toEqual([null]);
  });
});
