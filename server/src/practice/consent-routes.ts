/*
 * Serves the two HTTP endpoints for one patient's recording consent. Both resolve the patient from
 * the path first, so the later steps work on that patient's row. The write then validates the
 * body, gets a text sealer for the patient's therapist and hands both to the consent store with
 * the current time from the injected clock.
 */
import { Hono } from 'hono';
import { z } from 'zod';
import { textSealerFor } from '../encryption/sealed-text.js';
import type { AppEnv } from '../http/app-env.js';
import { jsonBody } from '../http/validate.js';
import { consentHistory, recordConsent } from './recording-consent.js';
import { patientInPath, smallBodyLimit, type PracticeDeps } from './routes.js';

export const CONSENT_NOTE_MAX = 1000;

/**
 * Strict, so a body with an unknown key is rejected instead of having it silently dropped.
 */
export const consentBody = z.strictObject({
  status: z.enum(['unknown', 'given', 'declined']),
  method: z.enum(['verbal', 'written']).nullable().optional(),
  note: z.string().max(CONSENT_NOTE_MAX).optional(),
});

/** A patient's recording consent: record a change, and read every change made. */
export function consentRoutes(deps: PracticeDeps): Hono<AppEnv> {
  const { db, now } = deps;
  const app = new Hono<AppEnv>();
  const small = smallBodyLimit();

  app.put('/patients/:p/consent', small, async (c) => {
    const patient = await patientInPath(db, c);
    const body = await jsonBody(c, consentBody);
    const sealer = await textSealerFor(deps.dataKeys, patient.therapistId);
    return c.json(await recordConsent(db, sealer, patient, body, now()));
  });

  app.get('/patients/:p/consent/history', async (c) => {
    const patient = await patientInPath(db, c);
    return c.json({ items: await consentHistory(db, patient) });
  });

  return app;
}
