import { parsePhoneNumberFromString } from 'libphonenumber-js';

/**
 * A patient's phone in international form, digits only as wa.me wants them (9725XXXXXXXX).
 * Local numbers are read as Israeli ("050-1234567"); numbers written with "+" or "00" keep
 * their own country. Null when the text is not a phone number at all.
 */
export function toInternationalPhone(raw: string | null | undefined): string | null {
  if (!raw) return null;
  const text = raw.trim().replace(/^00/, '+');
  if (!/\d/.test(text)) return null;
  const parsed = parsePhoneNumberFromString(text, 'IL');
  if (!parsed || !parsed.isPossible()) return null;
  return parsed.number.slice(1);
}
