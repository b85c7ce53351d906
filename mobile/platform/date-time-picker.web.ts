// The browser's date and time pickers: an <input type=date|time> opened on the instant (local
// time). Its value is read back as local time; the page-wide input is removed when it closes.

export type PickerMode = 'date' | 'time';

export interface PickerOptions {
  /** Minutes offered in steps of this many. */
  minuteStep?: 5;
  /** The phone's wheels; the browser's input has one look of its own. */
  display?: 'spinner';
}

const pad2 = (n: number) => String(n).padStart(2, '0');

function inputValue(mode: PickerMode, value: Date): string {
  return mode === 'date'
    ? `${value.getFullYear()}-${pad2(value.getMonth() + 1)}-${pad2(value.getDate())}`
    : `${pad2(value.getHours())}:${pad2(value.getMinutes())}`;
}

/** The picked value as a local date (midnight) or a local time on the original day. */
export function parseInputValue(mode: PickerMode, text: string, base: Date): Date | null {
  if (mode === 'date') {
    const match = /^(\d{4,})-(\d{2})-(\d{2})$/.exec(text);
    if (!match) return null;
    return new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  }
  const match = /^(\d{2}):(\d{2})/.exec(text);
  if (!match) return null;
  const picked = new Date(base.getTime());
  picked.setHours(Number(match[1]), Number(match[2]), 0, 0);
  return picked;
}

/** Opens the picker; yields the picked value, or null when it was dismissed. */
export function openDateTimePicker(
  mode: PickerMode,
  value: Date,
  options: PickerOptions = {},
): Promise<Date | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = mode;
    input.value = inputValue(mode, value);
    if (mode === 'time' && options.minuteStep) input.step = String(options.minuteStep * 60);
    input.setAttribute('data-picker', mode);
    input.setAttribute('aria-hidden', 'true');
    // On the page but out of sight: the browser's picker opens from the element's place.
    Object.assign(input.style, {
      position: 'fixed',
      top: '50%',
      insetInlineStart: '50%',
      opacity: '0',
      width: '1px',
      height: '1px',
    });
    let settled = false;
    const finish = (picked: Date | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(picked);
    };
    input.addEventListener('change', () => finish(parseInputValue(mode, input.value, value)));
    input.addEventListener('cancel', () => finish(null));
    // A picker closed without a choice only takes the focus away.
    input.addEventListener('blur', () => setTimeout(() => finish(null), 300));
    document.body.appendChild(input);
    input.focus();
    try {
      input.showPicker();
    } catch {
      input.click();
    }
  });
}
