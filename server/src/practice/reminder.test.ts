/*
 * Checks the payment reminder as pure functions, without a server or database. Phone numbers are
 * first turned into the digits-only international form, which the message builder then puts into
 * its WhatsApp link beside the encoded message. A number that cannot be turned gives null, and
 * with it no link, while the message is still built.
 */
import { describe, expect, it } from 'vitest';
import { toInternationalPhone } from './phone.js';
import { buildPaymentReminder, DEFAULT_REMINDER_TEMPLATE } from './reminder.js';
import { shekel } from './money.js';

describe('toInternationalPhone', () => {
  // A leading 0 is replaced by 972, so 050-1234567 becomes 972501234567, while a number starting
  // with + or 00 keeps its own country code. Blank text, text without digits and a number as short
  // as 12 give null.
  it.each([
    ['050-1234567', '972501234567'],
    ['054 765 4321', '972547654321'],
    ['(02) 6251111', '97226251111'],
    ['+972-52-1234567', '972521234567'],
    ['00972521234567', '972521234567'],
    ['+1 (212) 555-0123', '12125550123'],
    ['+44 7911 123456', '447911123456'],
    ['0044 7911 123456', '447911123456'],
    ['', null],
    ['   ', null],
    ['אין טלפון', null],
    ['12', null],
    [null, null],
  ])('%j → %j', (raw, expected) => {
    expect(toInternationalPhone(raw)).toBe(expected);
  });
});

describe('buildPaymentReminder', () => {
  // A base that the tests override field by field; its null template selects the default wording.
  const input = { template: null, patientName: 'דנה כהן', count: 3, total: 1050, phone: '050-1234567' };

  it('fills the default Hebrew template with name, count and total in shekels', () => {
    const { message } = buildPaymentReminder(input);
    expect(DEFAULT_REMINDER_TEMPLATE).toContain('{name}');
    expect(message).toContain('שלום דנה כהן');
    expect(message).toContain('3 פגישות');
    expect(message).toContain(shekel(1050));
    expect(message).not.toMatch(/\{\w+\}/);
  });

  it('uses the therapist’s own template, once-only replacement, and speaks of one session in the singular', () => {
    // The name itself holds {total} and must come out unchanged, which a second replacement pass
    // would break. {unknown} has no value and stays as written.
    const { message } = buildPaymentReminder({
      ...input,
      patientName: 'יוסי {total}',
      count: 1,
      total: 300,
      template: 'היי {name}! {count} / {sessions} / {total} / {unknown}',
    });
    expect(message).toBe(`היי יוסי {total}! 1 / פגישה אחת / ${shekel(300)} / {unknown}`);
  });

  it.each([
    ['050-1234567', 'https://wa.me/972501234567?text='],
    ['+44 7911 123456', 'https://wa.me/447911123456?text='],
  ])('links WhatsApp for %s', (phone, prefix) => {
    const r = buildPaymentReminder({ ...input, phone });
    expect(r.whatsappUrl?.startsWith(prefix)).toBe(true);
    // Decoding what follows the prefix must give back the message exactly, including its line
    // breaks and Hebrew letters.
    expect(decodeURIComponent(r.whatsappUrl!.slice(prefix.length))).toBe(r.message);
  });

  it.each([null, '', 'לא ידוע'])('gives no WhatsApp link for phone %j', (phone) => {
    expect(buildPaymentReminder({ ...input, phone }).whatsappUrl).toBeNull();
  });

  it('does not ask for money when nothing is owed', () => {
    const { message } = buildPaymentReminder({ ...input, count: 0, total: 0 });
    expect(message).toContain('אין כרגע תשלומים פתוחים');
    expect(message).not.toContain('₪');
  });
});
