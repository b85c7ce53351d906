/*
 * Renders TranscriptView and works it as a user would, finding controls by their spoken names,
 * then checks what onSave received and what is left on screen. Parsing, editing and the turn
 * editor run for real; only alerts and the list's measuring are replaced. Saving is asynchronous,
 * so each press on the save button is wrapped in an awaited act, and the checks after it see the
 * settled state.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import type { SpeakerMap } from '@/core/api';
import { fakeAlerts } from '@/test/fake-alert';
import { colors } from '@/ui/theme';
import { TranscriptView, type TranscriptSaveDetails } from './transcript-view';

// The component's showAlert and the fakeAlerts imported above come from the same module, so an
// alert raised while saving can be read back here.
jest.mock('@/platform/alert', () => jest.requireActual('@/test/fake-alert'));
// The test renderer has no layout: the list is given a phone-sized window to fill, as the
// list's own test setup does.
jest.mock('@shopify/flash-list/dist/recyclerview/utils/measureLayout', () => {
  const actual = jest.requireActual('@shopify/flash-list/dist/recyclerview/utils/measureLayout');
  const box = { x: 0, y: 0, width: 400, height: 900 };
  return {
    ...actual,
    measureParentSize: () => box,
    measureFirstChildLayout: () => box,
    // Rows of 60 in a window of 900 make about 15 visible at once: enough to draw the short
    // transcripts whole, and far too few to draw 2,000 turns.
    measureItemLayout: () => ({ x: 0, y: 0, width: 400, height: 60 }),
  };
});

/**
 * 'דובר 1' speaks twice, so renaming one turn and renaming every turn give different texts.
 */
const COMPACT = '[דובר 1] שלום לך\n[דובר 2] היי\n[דובר 1] מה נשמע';
const SPEAKERS: SpeakerMap = {
  a: { displayName: 'דובר 1', role: 'unknown', source: 'engine' },
  b: { displayName: 'דובר 2', role: 'unknown', source: 'engine' },
};

type Save = (compact: string, details: TranscriptSaveDetails) => Promise<void>;

async function renderView(onSave: Save, compact = COMPACT, editable = true) {
  // Kept apart from compact so that a rerender passes the very same speakers, options and onSave,
  // and the text is the only thing that changes.
  const props = {
    speakers: SPEAKERS,
    editable,
    personaOptions: [{ name: 'מיכל', kind: 'therapist' as const, caption: 'מטפל/ת' }],
    onSave,
  };
  const view = render(<TranscriptView compact={compact} {...props} />);
  // The list lays its items out in a second pass.
  await act(async () => {});
  return {
    ...view,
    // Rerenders the mounted component instead of making a new one, so an open editor and its draft
    // survive, as they do when the caller gets new text.
    setCompact: async (next: string) => {
      view.rerender(<TranscriptView compact={next} {...props} />);
      await act(async () => {});
    },
  };
}

// The recorded alerts outlive a test; without the reset, last() could return one from an earlier
// test.
beforeEach(() => fakeAlerts.reset());

test('renames a speaker in every turn and hands over the new text and map', async () => {
  const saves: [string, TranscriptSaveDetails][] = [];
  await renderView(async (compact, details) => {
    saves.push([compact, details]);
  });
  expect(screen.getAllByTestId('transcript-turn')).toHaveLength(3);
  // Two buttons carry this name, for the first and the third turn; [0] opens the first.
  fireEvent.press(screen.getAllByRole('button', { name: 'עריכת הקטע של דובר 1' })[0]!);
  // No switch until another name is chosen.
  expect(screen.queryByLabelText('להחיל על כל ההופעות של ״דובר 1״')).toBeNull();
  fireEvent.press(screen.getByRole('button', { name: 'מיכל, מטפל/ת' }));
  fireEvent(screen.getByLabelText('להחיל על כל ההופעות של ״דובר 1״'), 'valueChange', true);
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'שמירה' })));

  expect(saves).toEqual([
    [
      '[מיכל] שלום לך\n[דובר 2] היי\n[מיכל] מה נשמע',
      {
        speakerChanged: true,
        speakers: { a: { displayName: 'מיכל', role: 'therapist', source: 'user' }, b: SPEAKERS.b },
      },
    ],
  ]);
  expect(screen.queryByTestId('turn-editor')).toBeNull();
  // The compact prop still holds the old names at this point, so the new ones come from the
  // component's own turns, replaced after the save succeeded.
  expect(screen.getAllByRole('button', { name: 'עריכת הקטע של מיכל' })).toHaveLength(2);
});

test('a failed save alerts and keeps the editor with its text; a new text waits until the edit closes', async () => {
  // An async function that throws returns a rejected promise, which is how onSave reports that
  // nothing was saved.
  const { setCompact } = await renderView(async () => {
    throw new Error('offline');
  });
  fireEvent.press(screen.getAllByRole('button', { name: 'עריכת הקטע של דובר 2' })[0]!);
  fireEvent.changeText(screen.getByLabelText('טקסט הקטע'), 'היי, מה שלומך');
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'שמירה' })));
  expect(fakeAlerts.last()).toMatchObject({
    title: 'השמירה נכשלה',
    message: 'בדקו את החיבור לאינטרנט ונסו שוב.',
  });
  expect(screen.getByLabelText('טקסט הקטע').props.value).toBe('היי, מה שלומך');

  // A poll bringing another text while the editor is open does not replace the turns.
  await setCompact('[אחר] טקסט חדש');
  expect(screen.getByTestId('turn-editor')).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'ביטול' }));
  // Cancelling does not bring in the text that arrived during the edit: the three old turns
  // remain.
  expect(screen.getAllByTestId('transcript-turn')).toHaveLength(3);
  // The string has to differ from the one before it, because the turns are parsed again only when
  // compact changes.
  await setCompact('[אחר] טקסט חדש יותר');
  expect(screen.getAllByTestId('transcript-turn')).toHaveLength(1);
});

test('an unlabelled transcript is one block, edited as a whole; without editing there is no control', async () => {
  const saves: string[] = [];
  await renderView(async (compact) => void saves.push(compact), 'שורה אחת\n\nשורה שתיים');
  expect(screen.getByText('שורה אחת\nשורה שתיים')).toBeTruthy();
  fireEvent.press(screen.getByText('עריכת התמלול'));
  expect(screen.queryByRole('button', { name: 'אחר…' })).toBeNull(); // no speakers to choose
  fireEvent.changeText(screen.getByLabelText('טקסט הקטע'), '');
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'שמירה' })));
  // An empty transcript is a valid result and still reaches onSave.
  expect(saves).toEqual(['']);

  screen.unmount();
  await renderView(async () => {}, COMPACT, false);
  expect(screen.queryAllByRole('button', { name: /^עריכת הקטע/ })).toHaveLength(0);
});

test('"other" with a blank name keeps the speaker and offers no renaming', async () => {
  const saves: TranscriptSaveDetails[] = [];
  await renderView(async (_c, details) => void saves.push(details));
  // Index 1 is the second turn of 'דובר 1', the third in the transcript.
  fireEvent.press(screen.getAllByRole('button', { name: 'עריכת הקטע של דובר 1' })[1]!);
  fireEvent.press(screen.getByRole('button', { name: 'אחר…' }));
  fireEvent.changeText(screen.getByPlaceholderText('שם הדובר/ת'), '   ');
  expect(screen.queryByLabelText('להחיל על כל ההופעות של ״דובר 1״')).toBeNull();
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'שמירה' })));
  // Saving goes ahead although neither the words nor the speaker changed; the caller learns that
  // from speakerChanged.
  expect(saves).toEqual([{ speakerChanged: false, speakers: undefined }]);
});

test('draws the settings that the offline notice names as left-to-right runs', async () => {
  await renderView(
    async () => {},
    '[הודעת מערכת] כדי לתמלל הקלטות יש להגדיר בשירות AI_PROVIDER=openai, מפתח ב-AI_API_KEY.',
    false,
  );
  // U+2066 and U+2069 open and close a left-to-right isolate, which keeps each setting in reading
  // order inside Hebrew. The first run includes the value after the equals sign, while the comma
  // and the full stop stay outside.
  expect(screen.getAllByTestId('ltr-run').map((run) => run.props.children)).toEqual([
    '\u2066AI_PROVIDER=openai\u2069',
    '\u2066AI_API_KEY\u2069',
  ]);
});

test('opens a long transcript at the turn it is asked to show, lit, with each bubble numbered', async () => {
  // Labels alternate by index and the sentences count from 1, so index 1500 reads 'משפט 1501'. The
  // focus names 1502 before 1500, yet the list opens at the smaller one.
  const long = Array.from({ length: 2000 }, (_, i) => `[${i % 2 ? 'דובר 2' : 'דובר 1'}] משפט ${i + 1}`).join(
    '\n',
  );
  render(
    <TranscriptView
      compact={long}
      speakers={SPEAKERS}
      onSave={async () => {}}
      focus={{ turns: [1502, 1500], key: 1 }}
      citations={[]}
    />,
  );
  await act(async () => {});
  const lit = screen
    .getAllByTestId('transcript-turn')
    .filter((bubble) => StyleSheet.flatten(bubble.props.style).backgroundColor === colors.focusGround);
  // The children may be one string or several pieces, so they are flattened and joined before
  // comparing.
  expect(lit.map((bubble) => [within(bubble).getByText(/^משפט/).props.children].flat().join(''))).toEqual([
    'משפט 1501',
    'משפט 1503',
  ]);
  expect(within(lit[0]!).getByText('קטע 1501')).toBeTruthy();
  // A string query matches the whole text, so 'משפט 1501' does not count. The first turn is absent
  // because the list never drew the top.
  expect(screen.queryByText('משפט 1')).toBeNull();
});
