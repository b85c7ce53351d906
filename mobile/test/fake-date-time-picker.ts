import type { PickerMode } from '@/platform/date-time-picker';

// '@/platform/date-time-picker' for component tests: each opening is recorded and answered with
// the next value the test queued (null: dismissed).

export const fakePicker = {
  opened: [] as { mode: PickerMode; value: Date }[],
  answers: [] as (Date | null)[],
  reset(): void {
    fakePicker.opened = [];
    fakePicker.answers = [];
  },
};

export type { PickerMode };

export async function openDateTimePicker(mode: PickerMode, value: Date): Promise<Date | null> {
  fakePicker.opened.push({ mode, value: new Date(value.getTime()) });
  return fakePicker.answers.shift() ?? null;
}
