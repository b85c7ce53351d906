import type { PickerMode, PickerOptions } from '@/platform/date-time-picker';

// '@/platform/date-time-picker' for component tests: each opening is recorded and answered with
// the next value the test queued (null: dismissed).

export const fakePicker = {
  opened: [] as { mode: PickerMode; value: Date; options: PickerOptions }[],
  answers: [] as (Date | null)[],
  reset(): void {
    fakePicker.opened = [];
    fakePicker.answers = [];
  },
};

export type { PickerMode };

export async function openDateTimePicker(
  mode: PickerMode,
  value: Date,
  options: PickerOptions = {},
): Promise<Date | null> {
  fakePicker.opened.push({ mode, value: new Date(value.getTime()), options });
  return fakePicker.answers.shift() ?? null;
}
