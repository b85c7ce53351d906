/*
 * Pins the exact shape and layout of the diagnostic text for a missing result and for a partly
 * filled one.
 */
import { ssoDiagnostic } from './sso-diagnostic';

describe('ssoDiagnostic', () => {
  it('says "no result" when the flow returned nothing', () => {
    expect(ssoDiagnostic(null)).toBe('{\n  "browser": "no result",\n  "signIn": null,\n  "signUp": null\n}');
  });

  // The error must be the longMessage, 'denied', not the shorter 'm', and a null sign-up status
  // must leave an empty object.
  it('names the browser result, the attempt state and the factor error, leaving out empty members', () => {
    const text = ssoDiagnostic({
      createdSessionId: null,
      authSessionResult: { type: 'dismiss' },
      signIn: {
        status: 'needs_identifier',
        firstFactorVerification: {
          status: 'failed',
          error: { code: 'x', message: 'm', longMessage: 'denied' },
        },
      },
      signUp: { status: null },
    });
    expect(JSON.parse(text)).toEqual({
      browser: 'dismiss',
      signIn: { status: 'needs_identifier', factor: 'failed', error: 'denied' },
      signUp: {},
    });
    // toEqual ignores key order, so the order is checked separately.
    expect(Object.keys(JSON.parse(text) as object)).toEqual(['browser', 'signIn', 'signUp']);
    expect(text).toContain('\n  "browser"');
  });
});
