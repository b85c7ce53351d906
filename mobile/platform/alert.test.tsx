/*
 * Checks both forms of showAlert: the web one through its rendered AlertHost, the phone one
 * through the arguments it hands to React Native's Alert. The web test queues two alerts and
 * presses its way through both, following the order in which they appear and the actions that run.
 * The phone cases need no rendering, because a spy takes the native call's place.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Alert } from 'react-native';

import { showAlert as showNativeAlert } from './alert';
import { AlertHost, showAlert } from './alert.web';

describe('the in-page alert', () => {
  it('shows title, message and buttons in order, closes on a press and then shows the next alert', () => {
    const calls: string[] = [];
    render(<AlertHost />);
    act(() => {
      showAlert('למחוק את ההקלטה?', 'ההקלטה תימחק.', [
        { text: 'ביטול', style: 'cancel', onPress: () => calls.push('cancel') },
        { text: 'מחיקה', style: 'destructive', onPress: () => calls.push('delete') },
      ]);
      // Shown while the first alert is open, so it joins the end of the queue; the host draws only
      // the head, which is why its title must be absent below.
      showAlert('שיתוף לא זמין', 'לא ניתן לשתף קבצים במכשיר זה.');
    });

    expect(screen.getByText('למחוק את ההקלטה?')).toBeTruthy();
    expect(screen.getByText('ההקלטה תימחק.')).toBeTruthy();
    expect(screen.queryByText('שיתוף לא זמין')).toBeNull();
    expect(
      screen.getAllByRole('button').map((b) => b.props.accessibilityLabel ?? b.props['aria-label']),
    ).toEqual(['ביטול', 'מחיקה']);

    fireEvent.press(screen.getByLabelText('מחיקה'));
    expect(calls).toEqual(['delete']);
    expect(screen.queryByText('למחוק את ההקלטה?')).toBeNull();

    // The alert given without buttons has one acknowledging button that only closes it.
    expect(screen.getByText('שיתוף לא זמין')).toBeTruthy();
    // The backdrop is a Pressable too, but it has no button role, so the count covers the dialog's
    // own buttons.
    const only = screen.getAllByRole('button');
    expect(only).toHaveLength(1);
    fireEvent.press(only[0]!);
    expect(screen.queryByText('שיתוף לא זמין')).toBeNull();
    // Still one entry: the acknowledging button has no onPress, and closing the second alert must
    // not run the first one's action again.
    expect(calls).toEqual(['delete']);
  });
});

describe('the phone alert', () => {
  it.each([
    {
      name: 'without buttons: one acknowledging button, not cancelable',
      buttons: undefined,
      texts: ['אישור'],
      cancelable: false,
    },
    {
      name: 'with a cancel button: a tap outside cancels',
      buttons: [
        { text: 'ביטול', style: 'cancel' as const },
        { text: 'מחיקה', style: 'destructive' as const },
      ],
      texts: ['ביטול', 'מחיקה'],
      cancelable: true,
    },
  ])('$name', ({ buttons, texts, cancelable }) => {
    const spy = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
    try {
      showNativeAlert('כותרת', 'הודעה', buttons);
      // The empty fallback leaves every value undefined when Alert was not called, so the
      // expectations fail instead of the destructuring throwing.
      const [title, message, shown, options] = spy.mock.calls[0] ?? [];
      expect([title, message]).toEqual(['כותרת', 'הודעה']);
      expect(shown?.map((b: { text?: string }) => b.text)).toEqual(texts);
      expect(options?.cancelable).toBe(cancelable);
    } finally {
      // Restored even when an expectation throws, so a failing case cannot leave Alert mocked for
      // the next.
      spy.mockRestore();
    }
  });
});
