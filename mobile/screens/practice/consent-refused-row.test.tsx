import { render, screen } from '@testing-library/react-native';

import type { Job } from '@/queue';
import { MeetingRow } from './meeting-row';
import { rowAction } from './today-actions';
import { buildRows } from './today-rows';

// A recording the service refused to take for want of the patient's consent: its today row says
// why, and its menu says what will let it through, beside the other failures' wording.

const NOW = Date.parse('2026-05-10T09:00:00.000Z');

function failedJob(error: string): Job {
  return {
    id: '1778403600000-abcdef',
    localUri: 'opfs:/documents/rec-1.webm',
    patientSlug: 'dana',
    patientDisplayName: 'דנה לוי',
    sessionDate: '2026-05-10',
    source: 'recorded',
    durationSec: 60,
    sessionSlug: null,
    state: 'failed',
    attempts: 1,
    error,
    startAt: null,
    billable: 1,
    accountId: null,
    uploadUrl: null,
    uploadContentType: null,
    uploadExpiresAt: null,
    retryable: 0,
    tusEndpoint: null,
    tusUploadUrl: null,
    tusOffset: null,
    fileDigest: null,
    createdAt: NOW - 60_000,
    updatedAt: NOW - 60_000,
  };
}

it.each([
  ['אין הסכמה להקלטה למטופל/ת זה/ו', 'אין הסכמה להקלטה למטופל/ת זה/ו', /אחרי רישום ההסכמה/],
  ['POST /api/audio/upload/sign → 404', 'ההעלאה נכשלה — הקש/י לפרטים', /^אפשר לנסות שוב/],
])('a job failed with "%s" reads "%s" on its row', (error, line, message) => {
  const [row] = buildRows([], [failedJob(error)], NOW);
  render(<MeetingRow row={row!} onPress={() => {}} />);
  expect(screen.getByText(line)).toBeTruthy();
  const action = rowAction(row!);
  expect(action).toMatchObject({ kind: 'menu', choices: ['retry', 'share', 'delete'] });
  expect(action.kind === 'menu' ? action.message : '').toMatch(message);
});
