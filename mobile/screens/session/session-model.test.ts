/*
 * Checks the session model's small pure functions: reading a typed fee, working out the amount
 * after a billing change, and turning statuses, relations, transcripts and people into what the
 * screen shows. Most are tables of input and expected output, chosen around the edges where a
 * simpler rule would give another answer. No test depends on another.
 */
import type { SessionBilling } from '@/core/api';
import {
  changedBilling,
  isProcessing,
  parseFee,
  personaOptions,
  relationLabel,
  statusHe,
  transcriptTextOf,
} from './session-model';

describe('parseFee', () => {
  // Fees round to whole numbers, and the sign is judged after rounding: -0.5 becomes 0 and passes,
  // -0.6 becomes -1 and is refused. `toBe` tells 0 from -0, so the negative zero of
  // `Math.round(-0.4)` would fail here.
  test.each<[string, number | null | 'refused']>([
    ['', null],
    ['   ', null],
    ['180', 180],
    [' 180.5 ', 181],
    ['180.49', 180],
    ['0', 0],
    ['-0.4', 0],
    ['-0.5', 0],
    ['-0.6', 'refused'],
    ['-3', 'refused'],
    ['.5', 1],
    ['12.', 12],
    ['abc', 'refused'],
    ['12abc', 'refused'],
    ['1e3', 'refused'],
    ['0x10', 'refused'],
    ['Infinity', 'refused'],
    ['1,5', 'refused'],
  ])('%p gives %p', (typed, expected) => {
    const reading = parseFee(typed);
    // A refusal gets its own word because null is already a valid reading: nothing typed means no
    // fee.
    expect(reading.ok ? reading.fee : 'refused').toBe(expected);
  });
});

describe('changedBilling', () => {
  const billing: SessionBilling = {
    occurrence: 'occurred',
    billable: true,
    feeAmount: 200,
    effectiveRate: 350,
    amount: 200,
    paid: false,
    invoiceNumber: '17',
  };

  // A null fee falls back to the rate, 350, but a fee of 0 is a real fee and gives 0. Changes to
  // other fields leave the amount at 200.
  test.each([
    [{ feeAmount: null }, { feeAmount: null, amount: 350 }],
    [{ feeAmount: 0 }, { feeAmount: 0, amount: 0 }],
    [{ paid: true }, { paid: true, amount: 200 }],
    [{ occurrence: 'no_show' as const }, { occurrence: 'no_show', amount: 200 }],
  ])('%p', (change, expected) => {
    expect(changedBilling(billing, change)).toEqual({ ...billing, ...expected });
    expect(billing.amount).toBe(200); // the kept billing is not touched
  });

  test('no fee and no rate leaves no amount', () => {
    expect(changedBilling({ ...billing, effectiveRate: null }, { feeAmount: null }).amount).toBeNull();
  });
});

test.each([
  ['transcribing', 'מתמלל…', true],
  ['summarizing', 'מסכם…', true],
  ['pending_upload', 'בעיבוד…', true],
])('status %p: banner %p, processing %p', (status, banner, processing) => {
  expect([statusHe(status), isProcessing(status)]).toEqual([banner, processing]);
});

test.each([['ready'], ['failed'], [undefined]])('status %p is not processing', (status) => {
  expect(isProcessing(status)).toBe(false);
});

// `toString` guards the lookup: read from a plain object without an own-key check, it would find
// the inherited function instead of returning the word itself.
test.each([
  [undefined, 'קרוב/ת משפחה'],
  ['other', 'קרוב/ת משפחה'],
  ['mother', 'אמא'],
  ['grandfather', 'סבא'],
  ['neighbour', 'neighbour'],
  ['toString', 'toString'],
])('relation %p is captioned %p', (relation, label) => {
  expect(relationLabel(relation)).toBe(label);
});

// An empty compact form must fall through to the plain text, so a check for null alone would not
// be enough.
test('the transcript shown is the compact form, else the plain text', () => {
  expect(transcriptTextOf({ transcriptCompact: '[א] x', transcriptText: 'x' })).toBe('[א] x');
  expect(transcriptTextOf({ transcriptCompact: '', transcriptText: 'x' })).toBe('x');
  expect(transcriptTextOf(null)).toBe('');
});

describe('personaOptions', () => {
  const content = {
    patientDisplayName: 'נועה',
    guardians: [{ name: 'רות', relation: 'mother' }, { name: 'דוד' }],
  };

  test('therapist, patient and relations in order', () => {
    expect(personaOptions({ firstName: 'מיכל', fullName: 'מיכל לוי' }, content)).toEqual([
      { name: 'מיכל', kind: 'therapist', caption: 'מטפל/ת' },
      { name: 'נועה', kind: 'patient', caption: 'מטופל/ת' },
      { name: 'רות', kind: 'related', caption: 'אמא' },
      { name: 'דוד', kind: 'related', caption: 'קרוב/ת משפחה' },
    ]);
  });

  // An empty first name gives way to the full name; with neither, or with no user, the therapist
  // is left out instead of being listed without a name.
  test.each([
    [{ firstName: '', fullName: 'מיכל לוי' }, ['מיכל לוי', 'נועה']],
    [{ firstName: null, fullName: null }, ['נועה']],
    [null, ['נועה']],
  ])('user %p', (user, names) => {
    expect(personaOptions(user, { patientDisplayName: 'נועה' }).map((o) => o.name)).toEqual(names);
  });
});
