import { Hono } from 'hono';
import type { AppDeps } from './app-deps.js';
import { chatModelFromConfig } from './assistant/chat-model.js';
import { enginesFromConfig } from './engines/from-config.js';
import type { AppEnv } from './http/app-env.js';
import type { BearerVerifier } from './identity/bearer-verifier.js';
import { ssoProviders } from './identity/sso-provider.js';

export interface Capabilities {
  /** The ways to sign in: a password always, Google when single sign-on is configured. */
  signIn: { password: true; google: boolean };
  /**
   * Audio and clinical texts are stored sealed under the practice's data key, so the app may say
   * so; an earlier service answers without it.
   */
  encryptedAtRest: true;
  /** Only with a valid bearer token: whether a speech engine hears dictations and recordings. */
  speech?: boolean;
  /** Only with a valid bearer token: a model's provider, or the offline assistant. */
  assistant?: 'provider' | 'offline';
}

/**
 * What this service can do as configured, so the app offers only what works. Open before sign-in
 * (the sign-in screen asks which ways exist); the engines are named only to a signed-in caller. A
 * missing or stale token gets the public part, never a 401: the sign-in screen asks with none.
 */
export function capabilitiesRoutes(deps: AppDeps, verify: BearerVerifier): Hono<AppEnv> {
  const app = new Hono<AppEnv>();
  // settings are read once at start, so the answer is fixed for the life of the process
  const signIn = { password: true as const, google: ssoProviders(deps.config).google !== undefined };
  const speech = (deps.engines ?? enginesFromConfig(deps.config)).transcriber.hearsSpeech;
  const assistant =
    deps.assistantModel !== undefined || !chatModelFromConfig(deps.config).offline ? 'provider' : 'offline';

  app.get('/capabilities', async (c) => {
    const token = c.req.header('authorization')?.match(/^Bearer\s+(\S+)$/i)?.[1];
    const who = token ? await verify(token) : null;
    const answer: Capabilities = who
      ? { signIn, encryptedAtRest: true, speech, assistant }
      : { signIn, encryptedAtRest: true };
    c.header('Cache-Control', 'private, no-cache');
    c.header('Vary', 'Authorization');
    return c.json(answer);
  });
  return app;
}
