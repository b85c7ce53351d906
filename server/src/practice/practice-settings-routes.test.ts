/*
 * Tests reading and changing practice settings over HTTP, down to their effect on balances and
 * payment reminders. Two therapists are shared, and the first must keep untouched settings because
 * two tests expect its defaults. Tests that change settings create a therapist of their own or use
 * the second one, so they do not depend on the order they run in.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestContext, type TestContext, type TestTherapist } from '../../test/helpers.js';
import { shekel } from './money.js';
import { DEFAULT_REMINDER_TEMPLATE } from './reminder.js';

let ctx: TestContext;
let a: TestTherapist;
let b: TestTherapist;

beforeAll(async () => {
  ctx = await createTestContext();
  a = await ctx.createTherapist({ firstName: 'רות', lastName: 'כהן' });
  b = await ctx.createTherapist();
});
afterAll(async () => {
  await ctx.close();
});

/**
 * Types the fields the tests read by name. The full response has more, which the first test
 * compares as a whole.
 */
interface SettingsView {
  displayName: string | null;
  accountName: string | null;
  title: string | null;
  defaultHourlyRate: number | null;
  reminderTemplate: string | null;
  defaultReminderTemplate: string;
  placeholders: string[];
  audioRetention: unknown;
  transcriptRetention: unknown;
}

/**
 * Both helpers send the given therapist's token, so whose settings are meant follows from the
 * sign-in and not from the path.
 */
const settingsOf = (t: TestTherapist) =>
  ctx.request<SettingsView>('GET', '/api/practice/settings', { token: t.token });
const patch = (t: TestTherapist, body: unknown) =>
  ctx.request<SettingsView>('PATCH', '/api/practice/settings', { token: t.token, body });

describe('practice settings', () => {
  it('starts with the built-in reminder, no price and the account’s own name standing in', async () => {
    const res = await settingsOf(a);
    expect(res.status).toBe(200);
    // An exact comparison, so a setting added to the response has to be added here too. The
    // account name is served beside the empty display name rather than copied into it.
    expect(res.json).toEqual({
      displayName: null,
      accountName: 'רות כהן',
      title: null,
      defaultHourlyRate: null,
      reminderTemplate: null,
      defaultReminderTemplate: DEFAULT_REMINDER_TEMPLATE,
      placeholders: ['name', 'sessions', 'total', 'count'],
      defaultTemplateId: 'narrative',
      requireRecordingConsent: true,
      audioRetention: 'keep',
      transcriptRetention: 'keep',
    });
  });

  it('keeps what is sent, leaves out what is not, and an empty text goes back to the default', async () => {
    const t = await ctx.createTherapist();
    const first = await patch(t, {
      displayName: '  ד״ר רות כהן ',
      title: 'פסיכולוגית קלינית',
      defaultHourlyRate: 380,
      reminderTemplate: 'היי {name}, נותרו {sessions} ({total}).',
    });
    expect(first.status).toBe(200);
    // The spaces around the display name are trimmed.
    expect(first.json).toMatchObject({
      displayName: 'ד״ר רות כהן',
      title: 'פסיכולוגית קלינית',
      defaultHourlyRate: 380,
      reminderTemplate: 'היי {name}, נותרו {sessions} ({total}).',
    });
    // Empty text and text of spaces alone both clear a field to null, while the name and price,
    // not sent, stay as they were.
    const second = await patch(t, { title: '', reminderTemplate: '   ' });
    expect(second.json).toMatchObject({
      displayName: 'ד״ר רות כהן',
      title: null,
      defaultHourlyRate: 380,
      reminderTemplate: null,
    });
    // A price has no empty text to send, so null is what clears it.
    expect((await patch(t, { defaultHourlyRate: null })).json.defaultHourlyRate).toBeNull();
    expect((await settingsOf(t)).json).toMatchObject({ displayName: 'ד״ר רות כהן', defaultHourlyRate: null });
  });

  // The price must be a non-negative whole number sent as a number, the template of 2001
  // characters is over the limit, and a field the route does not know is refused rather than
  // ignored.
  it.each([
    ['a negative price', { defaultHourlyRate: -5 }, 'defaultHourlyRate'],
    ['a fraction', { defaultHourlyRate: 1.5 }, 'defaultHourlyRate'],
    ['a price as text', { defaultHourlyRate: '300' }, 'defaultHourlyRate'],
    ['a template too long', { reminderTemplate: 'א'.repeat(2001) }, 'reminderTemplate'],
    ['an unknown field', { timeZone: 'UTC' }, 'timeZone'],
  ])('refuses %s with 400 naming the field, and changes nothing', async (_, body, field) => {
    const t = await ctx.createTherapist();
    // A price known beforehand makes it visible if a refused request wrote something after all.
    await patch(t, { defaultHourlyRate: 300 });
    const res = await patch(t, body);
    expect(res.status).toBe(400);
    expect(JSON.stringify(res.json)).toContain(field);
    expect((await settingsOf(t)).json.defaultHourlyRate).toBe(300);
  });

  // Includes both ends of the allowed range, 1 and 3650 days. Where one rule is sent alone, the
  // other must stay at keep.
  it.each([
    [
      { audioRetention: 'after_processing' },
      { audioRetention: 'after_processing', transcriptRetention: 'keep' },
    ],
    [{ audioRetention: { days: 1 } }, { audioRetention: { days: 1 }, transcriptRetention: 'keep' }],
    [{ audioRetention: { days: 3650 } }, { audioRetention: { days: 3650 }, transcriptRetention: 'keep' }],
    [
      { transcriptRetention: { daysAfterSigning: 30 } },
      { audioRetention: 'keep', transcriptRetention: { daysAfterSigning: 30 } },
    ],
    [
      { audioRetention: { days: 90 }, transcriptRetention: { daysAfterSigning: 3650 } },
      { audioRetention: { days: 90 }, transcriptRetention: { daysAfterSigning: 3650 } },
    ],
  ])('keeps the retention rules %j, also when read again', async (body, expected) => {
    const t = await ctx.createTherapist();
    const res = await patch(t, body);
    expect(res.status).toBe(200);
    expect(res.json).toMatchObject(expected);
    // The answer to the change could merely echo the request, so the settings are fetched again.
    expect((await settingsOf(t)).json).toMatchObject(expected);
    // back to keeping everything
    await patch(t, { audioRetention: 'keep', transcriptRetention: 'keep' });
    expect((await settingsOf(t)).json).toMatchObject({ audioRetention: 'keep', transcriptRetention: 'keep' });
  });

  // The values 0 and 3651 sit just outside the range accepted above. Audio and transcript rules
  // have different shapes, and each is refused for the other. Null does not reset a rule; keep
  // does that.
  it.each([
    ['no days', { audioRetention: { days: 0 } }, 'audioRetention'],
    ['more than ten years', { audioRetention: { days: 3651 } }, 'audioRetention'],
    ['a fraction of a day', { audioRetention: { days: 1.5 } }, 'audioRetention'],
    ['days as text', { audioRetention: { days: '30' } }, 'audioRetention'],
    ['an unknown rule', { audioRetention: 'never' }, 'audioRetention'],
    ['the transcript’s rule for audio', { audioRetention: { daysAfterSigning: 30 } }, 'audioRetention'],
    ['a rule with a field of its own', { audioRetention: { days: 30, from: 'signing' } }, 'audioRetention'],
    ['null', { audioRetention: null }, 'audioRetention'],
    ['after processing for a transcript', { transcriptRetention: 'after_processing' }, 'transcriptRetention'],
    ['the audio’s rule for a transcript', { transcriptRetention: { days: 30 } }, 'transcriptRetention'],
    ['no days after signing', { transcriptRetention: { daysAfterSigning: 0 } }, 'transcriptRetention'],
    [
      'more than ten years after signing',
      { transcriptRetention: { daysAfterSigning: 3651 } },
      'transcriptRetention',
    ],
  ])(
    'refuses a retention rule of %s with 400 naming the field, and changes nothing',
    async (_, body, field) => {
      const t = await ctx.createTherapist();
      // Neither rule starts from its default here, so a refused request that reset one to keep
      // would be noticed.
      await patch(t, { audioRetention: { days: 60 }, transcriptRetention: { daysAfterSigning: 60 } });
      const res = await patch(t, body);
      expect(res.status).toBe(400);
      // The message must begin with the field's name, not just mention it somewhere.
      expect((res.json as unknown as { error: string }).error).toMatch(new RegExp(`^${field}`));
      expect((await settingsOf(t)).json).toMatchObject({
        audioRetention: { days: 60 },
        transcriptRetention: { daysAfterSigning: 60 },
      });
    },
  );

  it('is each therapist’s own', async () => {
    // Changes the second therapist and then looks at the first, whose values must still be null.
    await patch(b, { displayName: 'הקליניקה של ב', reminderTemplate: 'של ב {name}' });
    const mine = await settingsOf(a);
    expect(mine.json.displayName).toBeNull();
    expect(mine.json.reminderTemplate).toBeNull();
  });

  it('needs a signed-in, approved account', async () => {
    // Without a token the answer is 401; with a valid token on an account not yet approved it is
    // 403.
    expect((await ctx.request('GET', '/api/practice/settings')).status).toBe(401);
    const pending = await ctx.createTherapist({ approved: false });
    expect((await patch(pending, { displayName: 'x' })).status).toBe(403);
  });

  it('fills the payment reminder with the new wording, and a new price applies only to later sessions', async () => {
    const t = await ctx.createTherapist();
    await patch(t, { defaultHourlyRate: 300 });
    const patient = await ctx.request<{ slug: string }>('POST', '/api/patients', {
      token: t.token,
      body: { displayName: 'נועה' },
    });
    const p = patient.json.slug;
    // Writes a session through the mobile route, which sends no price, so the amount has to come
    // from the practice's settings.
    const write = (sessionDate: string) =>
      ctx.request('POST', '/api/mobile/sessions/written', {
        token: t.token,
        body: { patientSlug: p, sessionDate, text: 'הערות' },
      });
    expect((await write('2026-03-01')).status).toBe(200);
    // The price changes between the two sessions, which is what the total below depends on.
    await patch(t, {
      defaultHourlyRate: 400,
      reminderTemplate: 'שלום {name}, יתרה: {total} עבור {sessions}.',
    });
    expect((await write('2026-03-08')).status).toBe(200);

    const balance = await ctx.request<{ totalOwed: number }>('GET', `/api/patients/${p}/balance`, {
      token: t.token,
    });
    // 300 for the first session and 400 for the second. Pricing both at the current default would
    // give 800.
    expect(balance.json.totalOwed).toBe(700);
    const reminder = await ctx.request<{ message: string }>('GET', `/api/patients/${p}/payment-reminder`, {
      token: t.token,
    });
    // Name, total and count are filled into the practice's own wording. The amount goes through
    // shekel here as well, so the test does not repeat its formatting.
    expect(reminder.json.message).toBe(`שלום נועה, יתרה: ${shekel(700)} עבור 2 פגישות.`);
  });
});
