import { DateTimePickerAndroid } from '@react-native-community/datetimepicker';

// The phone's date and time pickers: Android's own dialogs, opened on a given instant.

export type PickerMode = 'date' | 'time';

export interface PickerOptions {
  /** Minutes offered in steps of this many; Android honours it only in its spinner dialog. */
  minuteStep?: 5;
  /** Scrolling wheels instead of the month calendar, which reaches a day months away only a page at a time. */
  display?: 'spinner';
}

/** Opens the picker; yields the picked value, or null when it was dismissed. */
export function openDateTimePicker(
  mode: PickerMode,
  value: Date,
  options: PickerOptions = {},
): Promise<Date | null> {
  const spinner = options.display === 'spinner' || options.minuteStep !== undefined;
  return new Promise((resolve) => {
    DateTimePickerAndroid.open({
      value,
      mode,
      is24Hour: true,
      ...(options.minuteStep ? { minuteInterval: options.minuteStep } : {}),
      ...(spinner ? { display: 'spinner' as const } : {}),
      onChange: (event, picked) => resolve(event.type === 'set' && picked ? picked : null),
    });
  });
}
