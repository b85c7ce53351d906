/*
 * Checks the pure rules of the session's actions as tables: a content state goes in, and the menu,
 * the control switches, the unlock problem or a text line comes out. No screen is rendered and
 * nothing is shared but two constant sessions, one ready and one signed, which cases spread and
 * alter. A new status or action needs a row here.
 */
import type { SessionContent } from '@/core/api';
import {
  RECORD_TEXTS,
  editControls,
  sessionActions,
  signatureLine,
  unlockReasonProblem,
  unsupportedToSign,
} from './session-actions';

const SIGNATURE = { signedAt: '2026-12-25T08:30:00.000Z', signedBy: 'דנה כהן' };
/**
 * `signature` is null here, while the case of a service that does not sign leaves the field out;
 * both must count as unsigned.
 */
const ready: SessionContent = { status: 'ready', summaryMd: 'סיכום', signature: null };
const signed: SessionContent = { ...ready, signature: SIGNATURE };

describe('the menu', () => {
  it.each<[string, SessionContent | null, object, string[]]>([
    ['not loaded yet', null, {}, ['delete']],
    ['transcribing', { status: 'transcribing' }, {}, ['history', 'delete']],
    ['failed', { status: 'failed' }, {}, ['history', 'delete']],
    ['ready', ready, {}, ['sign', 'export', 'history', 'reprocess', 'delete']],
    [
      'ready, from a service that does not sign',
      { status: 'ready' },
      {},
      ['sign', 'export', 'history', 'reprocess', 'delete'],
    ],
    [
      'ready with the summary in its editor',
      ready,
      { editingSummary: true },
      ['export', 'history', 'reprocess', 'delete'],
    ],
    ['signed', signed, {}, ['unlock', 'export', 'history']],
    [
      'signed and processing again elsewhere',
      { ...signed, status: 'summarizing' },
      {},
      ['unlock', 'history'],
    ],
  ])('%s', (_name, content, options, expected) => {
    // `toEqual` compares arrays by position, so the order of the menu is checked as well as its
    // members.
    expect(sessionActions(content, options)).toEqual(expected);
  });
});

describe('the controls that change the session', () => {
  // `billing` is left out because it does not follow the others: the assertion below adds it as
  // true for every row, signed ones included.
  const all = (on: boolean) => ({
    summary: on,
    regenerate: on,
    restore: on,
    transcript: on,
    notes: on,
    dictation: on,
    retry: on,
  });

  it.each<[string, SessionContent | null, object]>([
    ['ready', ready, all(true)],
    ['signed', signed, all(false)],
    ['signed, failed', { ...signed, status: 'failed' }, all(false)],
    ['processing', { status: 'transcribing' }, { ...all(false), notes: true, dictation: true, retry: true }],
  ])('%s', (_name, content, expected) => {
    expect(editControls(content)).toEqual({ ...expected, billing: true });
  });
});

describe('the reason of an unlock', () => {
  // The limit applies after trimming: 500 letters with two spaces on each side are 504 typed
  // characters and still pass, while 501 bare letters do not.
  it.each<[string, string, string | null]>([
    ['empty', '', RECORD_TEXTS.reasonMissing],
    ['only white space', ' \n\t ', RECORD_TEXTS.reasonMissing],
    ['one letter', 'א', null],
    ['500 letters with spaces around', `  ${'א'.repeat(500)}  `, null],
    ['501 letters', 'א'.repeat(501), RECORD_TEXTS.reasonTooLong],
  ])('%s', (_name, typed, problem) => {
    expect(unlockReasonProblem(typed)).toBe(problem);
  });
});

it('the signed line names the signer and the local day of the signing', () => {
  // 23:30 in UTC is already the next day in Israel.
  expect(signatureLine({ signedAt: '2026-12-24T23:30:00.000Z', signedBy: 'דנה כהן' })).toBe(
    'נחתם על ידי דנה כהן ב-25 בדצמבר 2026',
  );
});

// One statement has a sentence of its own in the singular; other counts are put into the plural
// one.
it.each([
  [1, 'משפט אחד בסיכום לא נמצא בתמליל, והוא מסומן בכתום. החתימה מאשרת שבדקת אותו.'],
  [4, '4 משפטים בסיכום לא נמצאו בתמליל, והם מסומנים בכתום. החתימה מאשרת שבדקת אותם.'],
])('the signing asks about %d unsupported statements', (count, line) => {
  expect(unsupportedToSign(count)).toBe(line);
});
