import { DateTimePickerAndroid } from '@react-native-community/datetimepicker';

// The phone's date and time pickers: Android's own dialogs, opened on a given instant.

export type PickerMode = 'date' | 'time';

/** Opens the picker; yields the picked value, or null when it was dismissed. */
export function openDateTimePicker(mode: PickerMode, value: Date): Promise<Date | null> {
  return new Promise((resolve) => {
    DateTimePickerAndroid.open({
      value,
      mode,
      is24Hour: true,
      onChange: (event, picked) => resolve(event.type === 'set' && picked ? picked : null),
    });
  });
}
