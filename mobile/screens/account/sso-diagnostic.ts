import type { SSOFlowResult } from '@/core/identity';

/**
 * What a single-sign-on flow left behind when it created no session, as indented JSON:
 * the browser's result, the sign-in attempt's status and first-factor state, the sign-up status.
 * Members without a value are left out.
 */
export function ssoDiagnostic(result: SSOFlowResult | null | undefined): string {
  const signIn = result?.signIn ?? null;
  const signUp = result?.signUp ?? null;
  const verification = signIn?.firstFactorVerification ?? null;
  return JSON.stringify(
    {
      browser: result?.authSessionResult?.type ?? 'no result',
      signIn: signIn
        ? {
            status: signIn.status ?? undefined,
            factor: verification?.status ?? undefined,
            error: verification?.error?.longMessage ?? undefined,
          }
        : null,
      signUp: signUp ? { status: signUp.status ?? undefined } : null,
    },
    null,
    2,
  );
}
