/*
 * Tests the dictation endpoint through the whole app, with a fake OpenAI server in place of the
 * speech engine. The audio files and the fake server are made once and shared, while each test
 * builds its own session fixture, with or without a provider configured. `dictate` posts the form,
 * and the tests then compare the answer with what the fake server received.
 */
import { readFile } from 'node:fs/promises';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeAudioFixtures, type AudioFixtures } from '../../test/audio-fixtures.js';
import { startFakeOpenAi, type FakeOpenAi } from '../../test/fake-openai-server.js';
import { createSessionFixture, type SessionFixture } from '../../test/session-fixture.js';

let audio: AudioFixtures;
let fake: FakeOpenAi;
/**
 * Undefined between tests, so a test that fails before building its fixture does not close the
 * previous one again.
 */
let f: SessionFixture | undefined;

beforeAll(async () => {
  audio = await makeAudioFixtures('הערה קצרה לסיום הפגישה');
  fake = await startFakeOpenAi();
}, 30_000);
afterAll(() => fake.close());
// The fake server outlives each test, so its transcript, behaviour and received requests are reset
// here; otherwise one test's requests would show up in the next one's expectations.
afterEach(async () => {
  await f?.close();
  f = undefined;
  fake.reset();
});

/**
 * Each upload has the same file name and declared type, whatever its bytes are. A null file leaves
 * the part out altogether.
 */
async function dictate(fixture: SessionFixture, file: Uint8Array<ArrayBuffer> | null, patientSlug?: string) {
  const form = new FormData();
  if (file) form.append('file', new File([file], 'dictate.m4a', { type: 'audio/m4a' }));
  if (patientSlug !== undefined) form.append('patientSlug', patientSlug);
  const res = await fixture.ctx.app.request('/api/audio/dictate', {
    method: 'POST',
    headers: { Authorization: `Bearer ${await fixture.ctx.tokenFor(fixture.therapist)}` },
    body: form,
  });
  return { status: res.status, json: (await res.json()) as { text?: string; error?: string } };
}

/**
 * A function, because the fake server's address exists only once beforeAll has run.
 */
const provider = () => ({
  AI_PROVIDER: 'openai',
  AI_BASE_URL: fake.baseUrl,
  AI_TRANSCRIBE_MODEL: 'whisper-1',
});

describe('dictation', () => {
  it('answers the transcribed words, trimmed', async () => {
    f = await createSessionFixture(provider());
    fake.transcript = '  הערה קצרה לסיום הפגישה.\n';
    const m4a = new Uint8Array(await readFile(audio.m4a));
    const res = await dictate(f, m4a, f.patient.slug);
    expect(res).toEqual({ status: 200, json: { text: 'הערה קצרה לסיום הפגישה.' } });
    // The equal byte count shows that the recording reached the engine whole.
    expect(fake.received).toMatchObject([{ path: '/v1/audio/transcriptions', fileBytes: m4a.length }]);
  });

  // The app names every dictation "dictate.m4a"; a browser's recorder writes WebM.
  it.each([
    ["a browser's WebM/Opus", 'liveWebm', 'audio.webm', 'audio/webm'],
    ['WAV', 'wav', 'audio.wav', 'audio/wav'],
    ['MP3', 'mp3', 'audio.mp3', 'audio/mpeg'],
    ['M4A', 'm4a', 'audio.m4a', 'audio/mp4'],
  ] as const)(
    'takes %s named "dictate.m4a" and sends it under its own name and type',
    async (_n, file, name, type) => {
      f = await createSessionFixture(provider());
      fake.transcript = 'הערה';
      const bytes = new Uint8Array(await readFile(audio[file]));
      expect(await dictate(f, bytes)).toEqual({ status: 200, json: { text: 'הערה' } });
      // The form said "dictate.m4a" and audio/m4a, so the expected name and type can only come
      // from the recording's content.
      expect(fake.received).toMatchObject([{ fileName: name, fileType: type, fileBytes: bytes.length }]);
    },
  );

  it('answers empty text when nothing was heard', async () => {
    f = await createSessionFixture(provider());
    fake.transcript = '';
    expect(await dictate(f, new Uint8Array(await readFile(audio.m4a)))).toEqual({
      status: 200,
      json: { text: '' },
    });
  });

  it('answers 503 with a clear error, never a notice as text, when no speech engine is configured', async () => {
    // Built without the provider settings, which leaves the service with no speech engine.
    f = await createSessionFixture();
    const res = await dictate(f, new Uint8Array(await readFile(audio.m4a)));
    expect(res.status).toBe(503);
    expect(res.json.text).toBeUndefined();
    expect(res.json.error).toMatch(/no speech engine is configured/);
  });

  it.each([
    [
      'a body that is not audio',
      () => new TextEncoder().encode('{"text":"hello"}') as Uint8Array<ArrayBuffer>,
      'file: its format is not one of the audio formats the service takes',
    ],
    ['no file part', () => null, 'file: an audio file is required'],
  ])('answers 400 for %s', async (_name, body, error) => {
    f = await createSessionFixture(provider());
    expect(await dictate(f, body())).toEqual({ status: 400, json: { error } });
    // With a provider configured, an empty list proves that the request was refused before the
    // engine was called.
    expect(fake.received).toEqual([]);
  });

  it('answers 503 when the speech engine fails, so the app shows its failure', async () => {
    f = await createSessionFixture(provider());
    // A 500 from the provider must come out as 503; the route keeps 502 for an EngineFinalError.
    fake.behaviour.transcription = () => ({ status: 500 });
    expect((await dictate(f, new Uint8Array(await readFile(audio.m4a)))).status).toBe(503);
  });
});
