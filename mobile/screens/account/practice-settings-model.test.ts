/*
 * Checks the settings form's pure functions without rendering: readForm turns typed text into the
 * change to send, or refuses it, and the preview and placeholder helpers work on the reminder
 * wording. The cases pin down when a field is sent as null and when as typed.
 */
import { shekel } from '@/core/formats';
import { previewReminder, readForm, unknownPlaceholders, valuesOf } from './practice-settings-model';

const DEFAULT = 'שלום {name},\nתזכורת לתשלום עבור {sessions} בסך {total}.';
/**
 * A form that holds the built-in wording; a case overrides just the field it tests.
 */
const values = (over: Partial<ReturnType<typeof valuesOf>> = {}) => ({
  displayName: '',
  title: '',
  price: '',
  template: DEFAULT,
  ...over,
});

describe('practice settings form', () => {
  // Empty and zero differ on purpose of the form: empty is valid and sends null, zero is refused.
  // 350.5 is accepted and sent as 350.
  it.each([
    ['empty clears the default price', '', { valid: true, changes: { defaultHourlyRate: null } }],
    ['a whole number is the price', ' 380 ', { valid: true, changes: { defaultHourlyRate: 380 } }],
    ['a decimal keeps its whole shekels', '350.5', { valid: true, changes: { defaultHourlyRate: 350 } }],
    ['zero is refused', '0', { valid: false }],
    ['a negative price is refused', '-5', { valid: false }],
    ['letters are refused', 'abc', { valid: false }],
  ])('%s', (_, price, expected) => {
    // A partial match, so the other fields of the change don't matter here.
    expect(readForm(values({ price }), DEFAULT)).toMatchObject(expected);
  });

  it('sends the built-in wording, or none, as null and the therapist’s own as typed', () => {
    // Differs from DEFAULT, so it must not be turned into null.
    const own = 'היי {name}, נותרו {sessions}';
    expect(readForm(values(), DEFAULT)).toMatchObject({ changes: { reminderTemplate: null } });
    expect(readForm(values({ template: '  ' }), DEFAULT)).toMatchObject({
      changes: { reminderTemplate: null },
    });
    expect(readForm(values({ template: own }), DEFAULT)).toMatchObject({
      changes: { reminderTemplate: own },
    });
    expect(readForm(values({ displayName: '  ', title: ' ד״ר ' }), DEFAULT)).toMatchObject({
      changes: { displayName: null, title: 'ד״ר' },
    });
  });

  it('previews the wording filled for the sample patient, leaving unknown placeholders as typed', () => {
    // {other} has no sample value, so the replacement puts back the whole match, braces included.
    expect(previewReminder('{name}: {count} / {sessions} / {total} / {other}', DEFAULT)).toBe(
      `דנה: 2 / 2 פגישות / ${shekel(700)} / {other}`,
    );
    expect(previewReminder('', DEFAULT)).toBe(`שלום דנה,\nתזכורת לתשלום עבור 2 פגישות בסך ${shekel(700)}.`);
    // {other} appears twice but is reported once, and the known names are filtered out.
    expect(unknownPlaceholders('{name} {other} {other} {total}', ['name', 'total'])).toEqual(['other']);
  });
});
