/*
 * Renders the vault screen over a real queue database and real files, and walks its delete flow by
 * pressing the faked alert's buttons. Rows are made through the queue and then moved by SQL to the
 * state a test needs, so the cards show what the screen reads back from storage. The database
 * outlives a single test, so the jobs table is emptied before each one.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import fs from 'node:fs';

import { fakeAlerts } from '@/test/fake-alert';
import { signInTestAccount } from '@/test/signed-in';
import { RecordingsVaultScreen } from './recordings-vault-screen';

// The screen over the real queue rows and files (SQLite and files in their Node forms); the
// platform's alert is the recording fake, whose buttons the test presses.

jest.mock('@/platform/sqlite', () => jest.requireActual('@/test/sqlite-node'));
jest.mock('@/platform/files', () => jest.requireActual('@/test/files-node'));
jest.mock('@/platform/alert', () => jest.requireActual('@/test/fake-alert'));

const queue = jest.requireActual<typeof import('@/queue')>('@/queue');
const { getDb } = jest.requireActual<typeof import('@/core/db')>('@/core/db');

beforeEach(async () => {
  signInTestAccount();
  fakeAlerts.reset();
  await (await getDb()).runAsync('DELETE FROM jobs');
});

/**
 * Writes the audio file before stashing it, then overwrites the row's state, so a card can read as
 * uploaded or in process without an upload having to run.
 */
async function saved(slug: string, name: string | null, state: 'ready' | 'processing'): Promise<string> {
  const uri = queue.recordingFileUri(slug, 'm4a');
  fs.writeFileSync(uri, Buffer.alloc(5_767_168, 1));
  const id = await queue.stashRecording({
    localUri: uri,
    patientSlug: slug,
    patientDisplayName: name,
    sessionDate: '2026-12-20',
    source: 'recorded',
    durationSec: 754,
  });
  await (await getDb()).runAsync("UPDATE jobs SET state = ?, sessionSlug = 's-1' WHERE id = ?", state, id);
  return id;
}

it('shows the empty state when no recording is on the device', async () => {
  render(<RecordingsVaultScreen />);
  expect(await screen.findByText('אין הקלטות שמורות במכשיר')).toBeTruthy();
  expect(screen.getByText('הקלטות נשמרות כאן עד 7 ימים לאחר העלאה')).toBeTruthy();
});

it('shows a card per recording and deletes one after the confirmation', async () => {
  // Without a patient name the card, the delete label and the alert fall back to the slug. 754
  // seconds is 12 × 60 + 34, shown as 12:34, and 5,767,168 / 1,048,576 gives 5.5 MB.
  await saved('dana-levi', null, 'ready');
  render(<RecordingsVaultScreen />);
  expect(await screen.findByText('dana-levi')).toBeTruthy();
  expect(screen.getByText('12:34')).toBeTruthy();
  expect(screen.getByText('5.5 MB')).toBeTruthy();
  expect(screen.getByText('הועלה בהצלחה')).toBeTruthy();

  fireEvent.press(screen.getByLabelText('מחיקת ההקלטה של dana-levi'));
  expect(fakeAlerts.last()).toEqual({
    title: 'מחיקת הקלטה',
    message: 'למחוק את קובץ האודיו של dana-levi?\nהפגישה עצמה לא תימחק מהשרת.',
    buttons: [
      { text: 'ביטול', style: 'cancel' },
      expect.objectContaining({ text: 'מחיקה', style: 'destructive' }),
    ],
  });
  fakeAlerts.press('מחיקה');
  expect(await screen.findByText('אין הקלטות שמורות במכשיר')).toBeTruthy();
  // A ready job loses its row along with its file.
  expect(await queue.listJobs()).toEqual([]);
});

it('keeps the card when the confirmation is cancelled', async () => {
  await saved('yossi', 'יוסי כהן', 'processing');
  render(<RecordingsVaultScreen />);
  fireEvent.press(await screen.findByLabelText('מחיקת ההקלטה של יוסי כהן'));
  // The cancel button carries no onPress, so neither the delete nor the reload runs.
  fakeAlerts.press('ביטול');
  await waitFor(() => expect(screen.getByText('מעובד')).toBeTruthy());
  expect(screen.getByText('יוסי כהן')).toBeTruthy();
  expect(await queue.listJobs()).toHaveLength(1);
});
