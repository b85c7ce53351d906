/*
 * Exercises openDateTimePicker without a device. The mocked dialog stores the props of each
 * opening, and answer later calls their onChange, which settles the promise the picker returned.
 * Each test therefore opens first, answers next and awaits last; awaiting before the answer would
 * hang.
 */
import type { AndroidNativeProps, DateTimePickerEvent } from '@react-native-community/datetimepicker';
import { openDateTimePicker, type PickerMode, type PickerOptions } from './date-time-picker';

// The phone's pickers over Android's dialogs, with the dialog module in the device's place: each
// opening is recorded and answered as the dialog would.

const opened: AndroidNativeProps[] = [];
jest.mock('@react-native-community/datetimepicker', () => ({
  DateTimePickerAndroid: { open: (props: AndroidNativeProps) => opened.push(props) },
}));

beforeEach(() => {
  opened.length = 0;
});

/**
 * Months count from zero, so this is 5 March 2026, 16:30 local time.
 */
const AT = new Date(2026, 2, 5, 16, 30);

/**
 * Answers the latest opening; without a picked date the timestamp falls back to 0 and onChange
 * receives undefined.
 */
function answer(type: DateTimePickerEvent['type'], picked?: Date) {
  const props = opened[opened.length - 1]!;
  props.onChange?.({ type, nativeEvent: { timestamp: picked?.getTime() ?? 0, utcOffset: 0 } }, picked);
}

it.each<[string, PickerMode, PickerOptions, Partial<AndroidNativeProps>]>([
  ['a plain date: the calendar', 'date', {}, { display: undefined, minuteInterval: undefined }],
  ['a date as wheels', 'date', { display: 'spinner' }, { display: 'spinner', minuteInterval: undefined }],
  [
    'a time in steps of 5: the wheels, which honour the step',
    'time',
    { minuteStep: 5 },
    { display: 'spinner', minuteInterval: 5 },
  ],
])('opens %s', async (_name, mode, options, expected) => {
  const picking = openDateTimePicker(mode, AT, options);
  expect(opened).toHaveLength(1);
  expect(opened[0]).toMatchObject({ mode, value: AT, is24Hour: true });
  // Both keys are read out explicitly, so an option that should be left out is checked as
  // undefined. With minuteStep 5 and no display, the expected result is still the spinner.
  expect({ display: opened[0]!.display, minuteInterval: opened[0]!.minuteInterval }).toEqual(expected);
  const picked = new Date(2026, 3, 1);
  answer('set', picked);
  // The very Date object given to onChange must come back, not an equal copy.
  await expect(picking).resolves.toBe(picked);
});

it('yields null when the dialog is dismissed', async () => {
  const picking = openDateTimePicker('date', AT, { display: 'spinner' });
  answer('dismissed');
  await expect(picking).resolves.toBeNull();
});
