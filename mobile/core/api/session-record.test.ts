/*
 * Exercises the session-record calls end to end: each test sets an answer on the local service,
 * makes the client call, then checks the parsed result, the failure or the bodies that were sent.
 * One service is started for the whole run and shared, so it is cleared before each test. The
 * refusal tests pass the caught error on to `unsupportedCountOf`, while the malformed answers must
 * reject with the wording `readAnswer` throws.
 */
import { startPracticeService, type PracticeService } from '@/test/local-service';

import { ApiError, getSessionHistory, signSession, unlockSession, unsupportedCountOf } from './index';

// Signing, unlocking and the history through the app's own client, against a local server at the
// network edge that answers as the service does.

let service: PracticeService;

beforeAll(async () => {
  service = await startPracticeService();
});
afterAll(async () => {
  await service.close();
});
beforeEach(() => service.clear());

const BASE = '/api/sessions/dana/s-1';
/**
 * Matches the exact path but not the method, and keeps the order of sending. Each matching body
 * must be JSON, since an empty one would make the parse throw.
 */
const sentBodies = (path: string) =>
  service.requests.filter((r) => r.path === `${BASE}${path}`).map((r) => JSON.parse(r.body) as unknown);

async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Stands outside the try: thrown inside, it would be caught and returned as if it were the
  // request's failure.
  throw new Error('expected the request to fail');
}

describe('signSession', () => {
  it('asks plainly first, and says how many statements stand in the way', async () => {
    service.on('POST', `${BASE}/sign`, (request) =>
      (JSON.parse(request.body) as { acknowledgeUnsupported?: boolean }).acknowledgeUnsupported
        ? { status: 200, body: { signedAt: '2026-12-25T10:00:00.000Z', signedBy: 'דנה כהן' } }
        : { status: 409, body: { error: 'unsupported_statements', count: 3 } },
    );
    const refused = await failureOf(signSession('dana', 's-1'));
    expect(refused).toBeInstanceOf(ApiError);
    // The 3 is read from the error body's `count`; a 409 with this code but no usable count would
    // give 0, not null.
    expect(unsupportedCountOf(refused)).toBe(3);

    await expect(signSession('dana', 's-1', { acknowledgeUnsupported: true })).resolves.toEqual({
      signedAt: '2026-12-25T10:00:00.000Z',
      signedBy: 'דנה כהן',
    });
    // The first body must be empty: the plain request leaves the flag out instead of sending
    // false.
    expect(sentBodies('/sign')).toEqual([{}, { acknowledgeUnsupported: true }]);
  });

  // The first two share the 409 status with the unsupported-statements refusal, so only the error
  // code tells them apart.
  it.each<[string, number, unknown]>([
    ['not ready', 409, { error: 'not_ready' }],
    ['already signed', 409, { error: 'already_signed' }],
    ['a failure of the service', 500, 'down'],
  ])('a refusal for %s is no count of statements', async (_name, status, body) => {
    service.on('POST', `${BASE}/sign`, { status, body });
    expect(unsupportedCountOf(await failureOf(signSession('dana', 's-1')))).toBeNull();
  });

  it('an answer without who signed fails instead of drawing an empty signature', async () => {
    service.on('POST', `${BASE}/sign`, { status: 200, body: { ok: true } });
    await expect(signSession('dana', 's-1')).rejects.toThrow(/unexpected answer/);
  });
});

it('unlockSession sends the reason as typed', async () => {
  service.on('POST', `${BASE}/unlock`, { status: 200, body: { unlockedAt: '2026-12-25T11:00:00.000Z' } });
  await expect(unlockSession('dana', 's-1', 'תיקון שם התרופה')).resolves.toEqual({
    unlockedAt: '2026-12-25T11:00:00.000Z',
  });
  expect(sentBodies('/unlock')).toEqual([{ reason: 'תיקון שם התרופה' }]);
});

describe('getSessionHistory', () => {
  it('keeps every entry in the service order, dropping only particulars of an unexpected shape', async () => {
    service.on('GET', `${BASE}/history`, {
      status: 200,
      body: {
        entries: [
          {
            id: '3',
            kind: 'unlocked',
            details: { reason: 'תיקון' },
            by: 'דנה כהן',
            at: '2026-12-25T11:00:00Z',
          },
          {
            id: '2',
            kind: 'edited',
            details: { fields: 'summary' },
            by: 'דנה כהן',
            at: '2026-12-25T10:30:00Z',
          },
          { id: '1', kind: 'archived', by: null, at: '2026-12-25T10:00:00Z' },
        ],
      },
    });
    // Entry 2 sent `fields` as a string, not an array, so it is read as undefined, which `toEqual`
    // treats as absent. Entry 1 had no details and gets {}; its kind is outside `HISTORY_KINDS`
    // but stays, as the schema takes any string.
    expect(await getSessionHistory('dana', 's-1')).toEqual([
      { id: '3', kind: 'unlocked', details: { reason: 'תיקון' }, by: 'דנה כהן', at: '2026-12-25T11:00:00Z' },
      { id: '2', kind: 'edited', details: {}, by: 'דנה כהן', at: '2026-12-25T10:30:00Z' },
      { id: '1', kind: 'archived', details: {}, by: null, at: '2026-12-25T10:00:00Z' },
    ]);
  });

  it('an answer that is not a history fails', async () => {
    // A bare array has no `entries` object around it; the leniency covers only particulars inside
    // `details`.
    service.on('GET', `${BASE}/history`, { status: 200, body: [{ id: '1' }] });
    await expect(getSessionHistory('dana', 's-1')).rejects.toThrow(/unexpected answer/);
  });
});
