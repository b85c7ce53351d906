/*
 * Runs the practice HTTP routes against a fresh test context to check which price ends up on a
 * session. A test creates a patient and sessions through the API, changes a price in between, and
 * reads the outcome back through the balance, the payments list, the payment reminder or a
 * session's billing. The order of the steps is the point: a session made before a price change
 * must keep the old figure, one made after it gets the new one. The helpers share the context and
 * the therapist set up before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestContext, type TestContext, type TestTherapist } from '../../test/helpers.js';
import { shekel } from './money.js';

// A session is billed at the price per session of when it was made: a later change of the patient's
// price, or of the practice default, applies to the sessions made after it, never to the past.

let ctx: TestContext;
/**
 * The helpers below read `ctx` and `t` when they are called, so they work with the current test's
 * context although they are defined once.
 */
let t: TestTherapist;

beforeEach(async () => {
  // The therapist lives in the context's database, so the context has to exist first.
  ctx = await createTestContext();
  t = await ctx.createTherapist();
});
afterEach(() => ctx.close());

/**
 * Sends the request with the current therapist's token. An undefined body is left out of the
 * options altogether, while null would still be passed on.
 */
const api = <T>(method: string, path: string, body?: unknown) =>
  ctx.request<T>(method, path, { token: t.token, ...(body !== undefined ? { body } : {}) });

/** Half a second of silence as a WAV file: enough for the upload's audio check. */
function silentWav(): Uint8Array<ArrayBuffer> {
  const rate = 8000;
  // 8000 samples a second give 4000 samples for half a second. At two bytes each that is 8000
  // bytes of sound, and 8044 with the header.
  const samples = rate / 2;
  // `Buffer.alloc` fills with zeros, and zero is silence in signed 16-bit PCM, so only the 44-byte
  // header has to be written.
  const out = Buffer.alloc(44 + samples * 2);
  out.write('RIFF', 0);
  // The RIFF size leaves out the first 8 bytes of the file: 36 + 8000 = 8036.
  out.writeUInt32LE(36 + samples * 2, 4);
  out.write('WAVEfmt ', 8);
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20); // PCM
  out.writeUInt16LE(1, 22); // mono
  out.writeUInt32LE(rate, 24);
  // Bytes per second: 8000 samples of two bytes on one channel, 16000. It has to agree with the
  // block size and bit depth below.
  out.writeUInt32LE(rate * 2, 28);
  out.writeUInt16LE(2, 32);
  out.writeUInt16LE(16, 34);
  out.write('data', 36);
  out.writeUInt32LE(samples * 2, 40);
  // Copies into an array with an ArrayBuffer of its own, which the return type asks for and a
  // Buffer's type does not promise.
  return new Uint8Array(out);
}

async function newPatient(displayName: string, hourlyRate: number | null): Promise<string> {
  const res = await api<{ slug: string }>('POST', '/api/patients', { displayName, hourlyRate });
  // Checked inside the helper, so a refused request fails here and not later as a puzzling amount.
  expect(res.status).toBe(201);
  // recorded sessions need the patient's consent
  await api('PUT', `/api/patients/${res.json.slug}/consent`, { status: 'given', method: 'verbal' });
  return res.json.slug;
}

async function written(patientSlug: string, sessionDate: string): Promise<string> {
  const res = await api<{ sessionSlug: string }>('POST', '/api/mobile/sessions/written', {
    patientSlug,
    sessionDate,
    text: 'שיחה על השבוע',
  });
  expect(res.status).toBe(200);
  return res.json.sessionSlug;
}

/** Sign, PUT and complete, as the app's upload queue does. */
async function uploaded(patientSlug: string, sessionDate: string, source: string): Promise<string> {
  // Signing already names the session; the same slug is needed again to complete the upload.
  const signed = await api<{ sessionSlug: string; uploadUrl: string }>('POST', '/api/audio/upload/sign', {
    patientSlug,
    mime: 'audio/wav',
    source,
    sessionDate,
  });
  expect(signed.status).toBe(200);
  // The bytes go straight to the app at the signed address, without the `api` helper and its
  // token.
  const put = await ctx.app.request(signed.json.uploadUrl, {
    method: 'PUT',
    headers: { 'Content-Type': 'audio/wav' },
    body: silentWav(),
  });
  expect(put.status).toBe(200);
  const done = await api('POST', '/api/audio/upload/complete', {
    patientSlug,
    sessionSlug: signed.json.sessionSlug,
  });
  expect(done.status).toBe(200);
  return signed.json.sessionSlug;
}

interface Balance {
  totalOwed: number | null;
  sessions: { id: string; amount: number | null }[];
}
/**
 * `amount` is what the session costs: its own `feeAmount` if it has one, else `effectiveRate`.
 * With a fee of 500 on a rate of 380 it is 500.
 */
interface Billing {
  feeAmount: number | null;
  effectiveRate: number | null;
  amount: number | null;
}

/**
 * The tests compare these keys with the slugs from `written` and `uploaded`, so the balance's `id`
 * has to be the session slug. As a whole object, the result also exposes a missing or surplus
 * session.
 */
const amounts = async (patientSlug: string) =>
  Object.fromEntries(
    (await api<Balance>('GET', `/api/patients/${patientSlug}/balance`)).json.sessions.map((s) => [
      s.id,
      s.amount,
    ]),
  );
const owedOnList = async () =>
  Object.fromEntries(
    (await api<{ slug: string; totalOwed: number | null }[]>('GET', '/api/mobile/payments')).json.map((p) => [
      p.slug,
      p.totalOwed,
    ]),
  );
const billing = async (patientSlug: string, sessionSlug: string) =>
  (await api<{ billing: Billing }>('GET', `/api/sessions/${patientSlug}/${sessionSlug}/content`)).json
    .billing;

describe("a session's price", () => {
  it('stays the price of when it was made after the patient’s price changes from 380 to 420', async () => {
    const p = await newPatient('רות כהן', 380);
    // the three roads that make a session: written, recorded, an uploaded file
    const past = [
      await written(p, '2026-03-02'),
      await uploaded(p, '2026-03-03', 'recorded'),
      await uploaded(p, '2026-03-04', 'uploaded_audio'),
    ];
    // Made while the price is still 380, then given a fee of 500, so it has both a stored rate and
    // a fee to tell apart.
    const ownFee = await written(p, '2026-03-05');
    expect((await api('PATCH', `/api/sessions/${p}/${ownFee}/billing`, { feeAmount: 500 })).status).toBe(200);

    expect((await api('PATCH', `/api/patients/${p}`, { hourlyRate: 420 })).status).toBe(200);
    const after = await written(p, '2026-03-09');

    expect(await amounts(p)).toEqual({
      [past[0] as string]: 380,
      [past[1] as string]: 380,
      [past[2] as string]: 380,
      [ownFee]: 500,
      [after]: 420,
    });
    // 1140 + 500 + 420 = 2060. The balance, the list and the reminder must all arrive at this same
    // total.
    const total = 3 * 380 + 500 + 420;
    expect((await api<Balance>('GET', `/api/patients/${p}/balance`)).json.totalOwed).toBe(total);
    expect(await owedOnList()).toEqual({ [p]: total });
    const reminder = await api<{ message: string }>('GET', `/api/patients/${p}/payment-reminder`);
    expect(reminder.json.message).toContain(shekel(total));

    expect(await billing(p, past[1] as string)).toEqual(
      expect.objectContaining({ feeAmount: null, effectiveRate: 380, amount: 380 }),
    );
    expect(await billing(p, ownFee)).toEqual(
      expect.objectContaining({ feeAmount: 500, effectiveRate: 380, amount: 500 }),
    );
    expect(await billing(p, after)).toEqual(
      expect.objectContaining({ feeAmount: null, effectiveRate: 420, amount: 420 }),
    );
    // a fee of its own taken away again: the session's own price per session, not today's
    const cleared = await api<Billing>('PATCH', `/api/sessions/${p}/${ownFee}/billing`, { feeAmount: null });
    // The patient's price is 420 by now, so 380 can only come from the session itself.
    expect(cleared.json).toEqual(expect.objectContaining({ effectiveRate: 380, amount: 380 }));
  });

  it('follows the practice default of when it was made, for a patient without a price of their own', async () => {
    // Sets the practice default directly in the database, without going through a route.
    const setDefault = (rate: number | null) =>
      ctx.deps.db
        .updateTable('therapists')
        .set({ defaultHourlyRate: rate })
        .where('id', '=', t.therapistId)
        .execute();
    await setDefault(300);
    const p = await newPatient('יעל לוי', null);
    const before = await written(p, '2026-03-02');
    await setDefault(350);
    const after = await written(p, '2026-03-03');
    // a price of their own given later applies from then on only
    expect((await api('PATCH', `/api/patients/${p}`, { hourlyRate: 400 })).status).toBe(200);
    const own = await written(p, '2026-03-04');
    // From here the patient has 400 and the practice has no default. Amounts worked out at reading
    // time would be 400 for all three sessions, so 300 and 350 below prove that the rates were
    // stored.
    await setDefault(null);

    expect(await amounts(p)).toEqual({ [before]: 300, [after]: 350, [own]: 400 });
    expect(await owedOnList()).toEqual({ [p]: 1050 });
  });

  it('is none when neither the patient nor the practice had a price, and a price set later does not reach it', async () => {
    const p = await newPatient('נגה', null);
    const unpriced = await written(p, '2026-03-02');
    expect((await api('PATCH', `/api/patients/${p}`, { hourlyRate: 380 })).status).toBe(200);
    expect(await amounts(p)).toEqual({ [unpriced]: null });
    // The total is null and not 0: a patient whose sessions have no price is told apart from one
    // who owes nothing.
    expect(await owedOnList()).toEqual({ [p]: null });
  });
});
