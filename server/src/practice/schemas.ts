import { z } from 'zod';
import { templateIdField } from '../templates/template-schemas.js';
import { isCalendarDate } from './local-time.js';

/** Request shapes of the practice routes. Texts have upper bounds so no field can swallow memory. */

// NUL and lone surrogates are already handled by the text rule of every route (http/text-rule.ts)
const text = (max: number) => z.string().max(max);
const trimmed = (max: number) => text(max).transform((s) => s.trim());
const optionalText = (max: number) =>
  text(max)
    .nullable()
    .optional()
    .transform((v) => (v === undefined ? undefined : v === null || v.trim() === '' ? null : v.trim()));

export const displayName = trimmed(200).pipe(z.string().min(1, 'must not be empty'));
export const patientStatus = z.enum(['active', 'paused', 'ended']);
export const hourlyRate = z.number().int().min(0).max(1_000_000).nullable().optional();
/** Upper bounds of the practice settings' texts. */
export const PRACTICE_TEXT_MAX = { displayName: 200, title: 100, reminderTemplate: 2000 } as const;
export const calendarDate = z.string().refine(isCalendarDate, 'must be a date YYYY-MM-DD');

/** A meeting lasts at least 5 minutes and at most a whole day (the app's duration field has no upper bound). */
export const MAX_DURATION_MIN = 24 * 60;
const durationMin = z.number().int().min(5).max(MAX_DURATION_MIN);

export const weeklySlot = z.strictObject({
  weekday: z.number().int().min(0).max(6),
  time: z.string().regex(/^([01]\d|2[0-3]):[0-5]\d$/, 'must be HH:MM'),
  durationMin,
  intervalWeeks: z.union([z.literal(1), z.literal(2)]),
});

export const createPatientBody = z.object({
  displayName,
  hourlyRate,
  startDate: calendarDate.nullable().optional(),
  presentingIssue: optionalText(5000),
  phone: optionalText(40),
  slot: weeklySlot.nullable().optional(),
});

/** Every field may be left out; the app sends the whole record. */
export const updatePatientBody = z.object({
  displayName: displayName.optional(),
  status: patientStatus.optional(),
  phone: optionalText(40),
  hourlyRate,
  startDate: calendarDate.nullable().optional(),
  presentingIssue: optionalText(5000),
  /** The patient's own note template; null goes back to the practice default. */
  noteTemplateId: templateIdField,
});

export const scheduleBody = z.object({ slot: weeklySlot.nullable() });

const instant = z.iso
  .datetime({ offset: true })
  .transform((v) => Date.parse(v))
  .refine((ms) => ms >= Date.UTC(2000, 0, 1) && ms < Date.UTC(2100, 0, 1), 'must be between 2000 and 2100');

export const meetingBody = z.object({
  startAt: instant,
  durationMin,
});

/** A one-off meeting or one weekly occurrence moves to another instant. */
export const moveMeetingBody = z.object({ startAt: instant });

export const patientsQuery = z.object({ bucket: z.enum(['active', 'ended', 'all']).default('active') });

const rangeQuery = z
  .object({ from: instant.optional(), to: instant.optional() })
  .refine((q) => (q.from === undefined) === (q.to === undefined), {
    message: 'give both from and to, or neither',
    path: ['to'],
  })
  .refine((q) => q.from === undefined || q.to === undefined || q.to >= q.from, {
    message: 'must not be before from',
    path: ['to'],
  });

export const todayQuery = rangeQuery;
/** A patient's meetings; without a range, the coming eight weeks. */
export const meetingsQuery = rangeQuery;

export const waitlistBody = z.object({ message: text(2000).default('') });

export const FEEDBACK_MESSAGE_MAX = 10_000;
/** The app attaches its whole diagnostic log (400 entries of a few hundred characters at most). */
export const FEEDBACK_LOGS_MAX = 2_000_000;

export const feedbackBody = z.object({
  message: trimmed(FEEDBACK_MESSAGE_MAX),
  logs: text(FEEDBACK_LOGS_MAX).default(''),
  meta: z
    .object({
      appVersion: text(100).nullable().optional(),
      platform: text(40).nullable().optional(),
      osVersion: text(100).nullable().optional(),
    })
    .default({}),
});
