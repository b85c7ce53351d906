/*
 * Checks where `showMenu` draws a menu and how the sheet closes. Each test mounts the host first,
 * since the sheet is drawn by it, then opens a menu and reads the shared `chosen` list to see
 * which actions ran.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Alert } from 'react-native';

import { showMenu } from '@/platform/action-menu';
import { MenuSheetHost } from './menu-sheet';

// The phone's menu on Android (the components' preset): up to three choices in the platform's
// alert, more on the app's own sheet, whose cancel, backdrop and back button close it.

const chosen: string[] = [];
/**
 * Gives the first `n` of five one-letter choices, so `n` above 5 still yields five. Each adds its
 * own letter to `chosen` when pressed.
 */
const choices = (n: number) =>
  ['א', 'ב', 'ג', 'ד', 'ה'].slice(0, n).map((text) => ({ text, onPress: () => chosen.push(text) }));
const cancel = { text: 'ביטול', style: 'cancel' as const, onPress: () => chosen.push('ביטול') };

let alert: jest.SpyInstance;
beforeEach(() => {
  // Emptied in place, because the choices' handlers hold this same array.
  chosen.length = 0;
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
});
afterEach(() => alert.mockRestore());

it('three choices stay in the platform alert', () => {
  render(<MenuSheetHost />);
  act(() => showMenu('פעולות', undefined, [...choices(3), cancel]));
  expect(alert).toHaveBeenCalledTimes(1);
  // Three choices and a cancel make four entries, yet the sheet stays closed: its buttons would be
  // found by name.
  expect(screen.queryByRole('button', { name: 'א' })).toBeNull();
});

it('five choices open the sheet in their order; a choice closes it and runs', () => {
  render(<MenuSheetHost />);
  act(() =>
    showMenu('פעולות פגישה', undefined, [
      ...choices(4),
      { text: 'מחיקה', style: 'destructive', onPress: () => chosen.push('מחיקה') },
      cancel,
    ]),
  );
  expect(alert).not.toHaveBeenCalled();
  expect(screen.getByText('פעולות פגישה')).toBeTruthy();
  // The label is read from either prop, whichever the rendered button carries. The cancel is
  // expected last, after the destructive choice.
  expect(
    screen.getAllByRole('button').map((b) => b.props.accessibilityLabel ?? b.props['aria-label']),
  ).toEqual(['א', 'ב', 'ג', 'ד', 'מחיקה', 'ביטול']);
  fireEvent.press(screen.getByRole('button', { name: 'ד' }));
  expect(chosen).toEqual(['ד']);
  expect(screen.queryByText('פעולות פגישה')).toBeNull();
});

it('the cancel and the back button close the sheet as its cancel', () => {
  render(<MenuSheetHost />);
  act(() => showMenu('פעולות', undefined, [...choices(5), cancel]));
  fireEvent.press(screen.getByRole('button', { name: 'ביטול' }));
  expect(chosen).toEqual(['ביטול']);
  expect(screen.queryByText('פעולות')).toBeNull();

  act(() => showMenu('פעולות', undefined, [...choices(5), cancel]));
  // The back button of Android asks the modal to close.
  act(() => screen.UNSAFE_getByProps({ transparent: true }).props.onRequestClose());
  // The list is not emptied between the two closings, so one entry from each shows that the cancel
  // action ran once per closing.
  expect(chosen).toEqual(['ביטול', 'ביטול']);
  expect(screen.queryByText('פעולות')).toBeNull();
});
