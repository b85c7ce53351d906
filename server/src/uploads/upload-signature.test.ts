/*
 * Signs one fixed grant with a fixed key and clock, then changes one thing at a time: a field of
 * the grant, the signature, or the time of the check. Nothing depends on the real clock.
 */
import { describe, expect, it } from 'vitest';
import { checkUpload, signUpload, type UploadGrant } from './upload-signature.js';

const secret = Buffer.from('a'.repeat(64), 'hex');
const now = Date.UTC(2026, 0, 1, 12);
/**
 * The clock is in milliseconds and expires in seconds, so this grant lasts 900 seconds past now.
 */
const grant: UploadGrant = {
  method: 'PUT',
  key: '0123456789abcdef0123456789abcdef.m4a',
  contentType: 'audio/m4a',
  expires: now / 1000 + 900,
};
const sig = signUpload(secret, grant);

describe('signed upload addresses', () => {
  it('accepts the grant it signed', () => {
    expect(checkUpload(secret, grant, sig, now)).toBe('ok');
  });

  it.each<[string, Partial<UploadGrant>]>([
    ['another method', { method: 'POST' }],
    ['another object', { key: 'ffffffffffffffffffffffffffffffff.m4a' }],
    ['another content type', { contentType: 'audio/webm' }],
    ['a content type with parameters', { contentType: 'audio/m4a; codecs=mp4a' }],
    ['a later expiry', { expires: grant.expires + 3600 }],
  ])('refuses %s under the same signature', (_name, change) => {
    expect(checkUpload(secret, { ...grant, ...change }, sig, now)).toBe('forged');
  });

  // The first row reaches the HMAC comparison; the others already fail the pattern of 64
  // lower-case hex digits.
  it.each([
    ['another key', signUpload(Buffer.from('b'.repeat(64), 'hex'), grant)],
    ['a truncated signature', sig.slice(0, 40)],
    ['upper-case hex', sig.toUpperCase()],
    ['an empty signature', ''],
  ])('refuses a signature made with %s', (_name, forged) => {
    expect(checkUpload(secret, grant, forged, now)).toBe('forged');
  });

  it('refuses a genuine signature once it has expired', () => {
    expect(checkUpload(secret, grant, sig, (grant.expires + 1) * 1000)).toBe('expired');
    // The expiry second itself still passes, because the check is a strict less-than.
    expect(checkUpload(secret, grant, sig, grant.expires * 1000)).toBe('ok');
  });
});
