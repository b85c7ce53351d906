import { Hono } from 'hono';
import { z } from 'zod';
import type { AppEnv } from '../http/app-env.js';
import { notFound } from '../http/http-error.js';
import { jsonBody } from '../http/validate.js';
import { NARRATIVE_TEMPLATE_ID } from '../engines/note-template.js';
import { templateIdField } from '../templates/template-schemas.js';
import { templateExists } from '../templates/template-store.js';
import {
  audioRetentionField,
  audioRetentionOf,
  storedAudioRetention,
  storedTranscriptRetention,
  transcriptRetentionField,
  transcriptRetentionOf,
} from '../retention/retention-rules.js';
import { DEFAULT_REMINDER_TEMPLATE, REMINDER_PLACEHOLDERS } from './reminder.js';
import { smallBodyLimit, type PracticeDeps } from './routes.js';
import { hourlyRate, PRACTICE_TEXT_MAX } from './schemas.js';

/** Empty (or only white space) clears a text: the practice goes back to its default. */
const clearableText = (max: number) =>
  z
    .string()
    .max(max)
    .nullable()
    .optional()
    .transform((v) => (v === undefined ? undefined : v === null || v.trim() === '' ? null : v.trim()));

/** Every field may be left out; a field sent as null or empty goes back to its default. */
export const practiceSettingsBody = z.strictObject({
  displayName: clearableText(PRACTICE_TEXT_MAX.displayName),
  title: clearableText(PRACTICE_TEXT_MAX.title),
  defaultHourlyRate: hourlyRate,
  reminderTemplate: clearableText(PRACTICE_TEXT_MAX.reminderTemplate),
  /** A built-in template or one of the practice's own; null goes back to the narrative summary. */
  defaultTemplateId: templateIdField,
  /** Whether recording a patient asks for their consent first. */
  requireRecordingConsent: z.boolean().optional(),
  /** How long recordings are kept: "keep", "after_processing" or {days} after the upload. */
  audioRetention: audioRetentionField.optional(),
  /** How long transcripts are kept: "keep" or {daysAfterSigning}. */
  transcriptRetention: transcriptRetentionField.optional(),
});

/**
 * The therapist's practice settings: the name and title the practice goes by, the default price per
 * session, the payment reminder's wording and the note template summaries are written in. A changed default price applies only to sessions made
 * after it, since every session keeps the price of when it was made.
 */
export function practiceSettingsRoutes(deps: PracticeDeps): Hono<AppEnv> {
  const { db, now } = deps;
  const app = new Hono<AppEnv>();
  const small = smallBodyLimit();

  const view = async (therapistId: string) => {
    const t = await db
      .selectFrom('therapists')
      .select([
        'displayName',
        'title',
        'firstName',
        'lastName',
        'defaultHourlyRate',
        'reminderTemplate',
        'defaultTemplateId',
        'requireRecordingConsent',
        'audioRetention',
        'transcriptRetention',
      ])
      .where('id', '=', therapistId)
      .executeTakeFirstOrThrow();
    const ownName = [t.firstName, t.lastName].filter((p) => p && p.trim() !== '').join(' ');
    return {
      displayName: t.displayName,
      /** what stands in while no display name is set: the account's own name */
      accountName: ownName === '' ? null : ownName,
      title: t.title,
      defaultHourlyRate: t.defaultHourlyRate,
      reminderTemplate: t.reminderTemplate,
      defaultReminderTemplate: DEFAULT_REMINDER_TEMPLATE,
      placeholders: REMINDER_PLACEHOLDERS,
      /** the template summaries are written in unless the patient has one of their own */
      defaultTemplateId: t.defaultTemplateId ?? NARRATIVE_TEMPLATE_ID,
      /** while on, audio is signed only for patients who gave their consent */
      requireRecordingConsent: t.requireRecordingConsent !== 0,
      audioRetention: audioRetentionOf(t.audioRetention),
      transcriptRetention: transcriptRetentionOf(t.transcriptRetention),
    };
  };

  app.get('/practice/settings', async (c) => c.json(await view(c.get('therapistId'))));

  app.patch('/practice/settings', small, async (c) => {
    const { requireRecordingConsent, audioRetention, transcriptRetention, ...body } = await jsonBody(
      c,
      practiceSettingsBody,
    );
    const therapistId = c.get('therapistId');
    if (body.defaultTemplateId && !(await templateExists(db, therapistId, body.defaultTemplateId)))
      throw notFound('template not found');
    // fields left out are undefined, which the update leaves as they are
    await db
      .updateTable('therapists')
      .set({
        ...body,
        ...(requireRecordingConsent === undefined
          ? {}
          : { requireRecordingConsent: requireRecordingConsent ? 1 : 0 }),
        ...(audioRetention === undefined ? {} : { audioRetention: storedAudioRetention(audioRetention) }),
        ...(transcriptRetention === undefined
          ? {}
          : { transcriptRetention: storedTranscriptRetention(transcriptRetention) }),
        updatedAt: now(),
      })
      .where('id', '=', therapistId)
      .execute();
    return c.json(await view(therapistId));
  });

  return app;
}
