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

interface SettingsView {
  displayName: string | null;
  accountName: string | null;
  title: string | null;
  defaultHourlyRate: number | null;
  reminderTemplate: string | null;
  defaultReminderTemplate: string;
  placeholders: string[];
}

const settingsOf = (t: TestTherapist) =>
  ctx.request<SettingsView>('GET', '/api/practice/settings', { token: t.token });
const patch = (t: TestTherapist, body: unknown) =>
  ctx.request<SettingsView>('PATCH', '/api/practice/settings', { token: t.token, body });

describe('practice settings', () => {
  it('starts with the built-in reminder, no price and the account’s own name standing in', async () => {
    const res = await settingsOf(a);
    expect(res.status).toBe(200);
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
    expect(first.json).toMatchObject({
      displayName: 'ד״ר רות כהן',
      title: 'פסיכולוגית קלינית',
      defaultHourlyRate: 380,
      reminderTemplate: 'היי {name}, נותרו {sessions} ({total}).',
    });
    const second = await patch(t, { title: '', reminderTemplate: '   ' });
    expect(second.json).toMatchObject({
      displayName: 'ד״ר רות כהן',
      title: null,
      defaultHourlyRate: 380,
      reminderTemplate: null,
    });
    expect((await patch(t, { defaultHourlyRate: null })).json.defaultHourlyRate).toBeNull();
    expect((await settingsOf(t)).json).toMatchObject({ displayName: 'ד״ר רות כהן', defaultHourlyRate: null });
  });

  it.each([
    ['a negative price', { defaultHourlyRate: -5 }, 'defaultHourlyRate'],
    ['a fraction', { defaultHourlyRate: 1.5 }, 'defaultHourlyRate'],
    ['a price as text', { defaultHourlyRate: '300' }, 'defaultHourlyRate'],
    ['a template too long', { reminderTemplate: 'א'.repeat(2001) }, 'reminderTemplate'],
    ['an unknown field', { timeZone: 'UTC' }, 'timeZone'],
  ])('refuses %s with 400 naming the field, and changes nothing', async (_, body, field) => {
    const t = await ctx.createTherapist();
    await patch(t, { defaultHourlyRate: 300 });
    const res = await patch(t, body);
    expect(res.status).toBe(400);
    expect(JSON.stringify(res.json)).toContain(field);
    expect((await settingsOf(t)).json.defaultHourlyRate).toBe(300);
  });

  it('is each therapist’s own', async () => {
    await patch(b, { displayName: 'הקליניקה של ב', reminderTemplate: 'של ב {name}' });
    const mine = await settingsOf(a);
    expect(mine.json.displayName).toBeNull();
    expect(mine.json.reminderTemplate).toBeNull();
  });

  it('needs a signed-in, approved account', async () => {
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
    const write = (sessionDate: string) =>
      ctx.request('POST', '/api/mobile/sessions/written', {
        token: t.token,
        body: { patientSlug: p, sessionDate, text: 'הערות' },
      });
    expect((await write('2026-03-01')).status).toBe(200);
    await patch(t, {
      defaultHourlyRate: 400,
      reminderTemplate: 'שלום {name}, יתרה: {total} עבור {sessions}.',
    });
    expect((await write('2026-03-08')).status).toBe(200);

    const balance = await ctx.request<{ totalOwed: number }>('GET', `/api/patients/${p}/balance`, {
      token: t.token,
    });
    expect(balance.json.totalOwed).toBe(700);
    const reminder = await ctx.request<{ message: string }>('GET', `/api/patients/${p}/payment-reminder`, {
      token: t.token,
    });
    expect(reminder.json.message).toBe(`שלום נועה, יתרה: ${shekel(700)} עבור 2 פגישות.`);
  });
});
