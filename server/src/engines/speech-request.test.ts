/*
 * Pins down how an answer from a speech server becomes text with segments, which key goes to which
 * server, and how a refusal is reported. The parsing and key cases call plain functions with
 * literal input. The last two tests send real requests through `requestTranscription` to a fake
 * server on its own base URL, then look at the returned error or at the headers the fake recorded.
 * That fake is shared by the whole second block and reset before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeOpenAi, type FakeOpenAi } from '../../test/fake-openai-server.js';
import { speechServerOf, type EngineSettings } from './create-engines.js';
import { EngineFinalError } from './engine-types.js';
import { answersVerboseJson, readSpeechAnswer, requestTranscription, type Heard } from './speech-request.js';

describe('reading a speech server answer', () => {
  // Carries the extra fields of a full segment on purpose: the schema reads only start, end and
  // text, so the expected results hold those three and nothing of the rest.
  const openAiSegment = (start: number, end: number, text: string) => ({
    id: 0,
    seek: 0,
    start,
    end,
    text,
    tokens: [1],
    temperature: 0,
    avg_logprob: -0.1,
    compression_ratio: 1.2,
    no_speech_prob: 0.01,
  });
  // The overall text is trimmed, but a segment's own text stays as sent, so the ' שלום' segment
  // keeps its leading space. One segment without times empties the whole list: the timed first
  // segment (0 to 1) is dropped along with the second. A body declared as plain text is still
  // tried as JSON first, and falls back to text when it does not parse.
  it.each<[string, string, string, Heard]>([
    ['json', 'application/json', '{"text":" שלום לך "}', { text: 'שלום לך', segments: [] }],
    [
      "OpenAI's verbose_json",
      'application/json',
      JSON.stringify({
        text: 'שלום. מה נשמע?',
        segments: [openAiSegment(0, 1.5, 'שלום.'), openAiSegment(1.5, 3, 'מה נשמע?')],
      }),
      {
        text: 'שלום. מה נשמע?',
        segments: [
          { startSec: 0, endSec: 1.5, text: 'שלום.' },
          { startSec: 1.5, endSec: 3, text: 'מה נשמע?' },
        ],
      },
    ],
    [
      "whisper.cpp's verbose_json, its segments without seek or compression_ratio",
      'application/json',
      JSON.stringify({
        task: 'transcribe',
        text: ' שלום',
        segments: [{ id: 0, text: ' שלום', start: 0.32, end: 1.1, no_speech_prob: 0 }],
      }),
      { text: 'שלום', segments: [{ startSec: 0.32, endSec: 1.1, text: ' שלום' }] },
    ],
    [
      'segments without times (a server started with --no-timestamps)',
      'application/json',
      JSON.stringify({
        text: 'א ב',
        segments: [
          { id: 0, text: 'א', start: 0, end: 1 },
          { id: 1, text: 'ב' },
        ],
      }),
      { text: 'א ב', segments: [] },
    ],
    ['plain text', 'text/plain', ' שלום לך\n', { text: 'שלום לך', segments: [] }],
    [
      "whisper.cpp's text, sent as HTML",
      'text/html; charset=utf-8',
      'שלום לך\n',
      { text: 'שלום לך', segments: [] },
    ],
    ['JSON under another type', 'text/plain', '{"text":"שלום"}', { text: 'שלום', segments: [] }],
    [
      'text that merely starts with a brace',
      'text/plain',
      '{לא JSON} שלום',
      { text: '{לא JSON} שלום', segments: [] },
    ],
  ])('reads %s', (_name, type, body, heard) => {
    expect(readSpeechAnswer(type, body)).toEqual(heard);
  });

  // The content type decides here: under `text/plain` the same two bodies would come back as the
  // transcript itself, braces included.
  it.each([
    ['malformed JSON', '{"text":'],
    ['JSON without its text', '{"transcript":"שלום"}'],
  ])('refuses %s declared as JSON, rather than store it as the transcript', (_name, body) => {
    expect(() => readSpeechAnswer('application/json', body)).toThrow(/speech engine answered/);
  });

  // The pattern is anchored at the start and needs a hyphen or the end after the family name, so
  // the dated snapshot matches through its hyphen, while `large-v3-turbo` matches nothing and is
  // asked for timed segments.
  it.each([
    ['whisper-1', true],
    ['hebrew-large-v3-turbo', true],
    ['large-v3-turbo', true],
    ['gpt-4o-transcribe', false],
    ['gpt-4o-mini-transcribe', false],
    ['gpt-4o-mini-transcribe-2025-03-20', false],
    ['gpt-transcribe', false],
  ])('asks %s for verbose_json: %s', (model, verbose) => {
    expect(answersVerboseJson(model)).toBe(verbose);
  });
});

describe("the speech server's key", () => {
  const hosted = { provider: 'openai' as const, apiKey: 'sk-hosted' };
  // The text server's key follows speech only to the same server. A different path there keeps
  // 'sk-hosted', another machine gets undefined rather than a key that belongs elsewhere, and an
  // explicit speech key is used for the speech address.
  it.each<[string, EngineSettings, string | undefined]>([
    ['speech on the text server', hosted, 'sk-hosted'],
    [
      'speech on the same server under another path',
      { ...hosted, transcribeBaseUrl: 'https://api.openai.com/v1/' },
      'sk-hosted',
    ],
    [
      "a practice's own machine, given no key",
      { ...hosted, transcribeBaseUrl: 'http://10.0.0.5:8080/v1' },
      undefined,
    ],
    [
      'its own key',
      { ...hosted, transcribeBaseUrl: 'https://speech.example/v1', transcribeApiKey: 'sk-speech' },
      'sk-speech',
    ],
  ])('%s', (_name, settings, key) => {
    expect(speechServerOf(settings, 'whisper-1').apiKey).toBe(key);
  });

  let fake: FakeOpenAi;
  beforeAll(async () => {
    fake = await startFakeOpenAi();
  });
  afterAll(() => fake.close());
  beforeEach(() => fake.reset());

  // The reason may arrive as a bare string under `error` or as `error.message`; both forms must
  // end up in the message. The boolean is whether the failure is an `EngineFinalError`: 400 and
  // 401 are, while 429 and 500 stay ordinary errors the queue may retry.
  it.each<[number, unknown, boolean, string]>([
    [
      400,
      { error: 'failed to read audio data' },
      true,
      'the speech engine answered 400: failed to read audio data',
    ],
    [
      401,
      { error: { message: 'Incorrect API key' } },
      true,
      'the speech engine answered 401: Incorrect API key',
    ],
    [429, { error: { message: 'Rate limit' } }, false, 'the speech engine answered 429: Rate limit'],
    [
      500,
      { error: 'failed to process audio' },
      false,
      'the speech engine answered 500: failed to process audio',
    ],
  ])(
    'tells a %i refusal by the reason the server gave, final or passing as before',
    async (status, body, final, message) => {
      fake.behaviour.transcription = () => ({ status, body });
      // Catching turns the rejection into a value, so its message and its class can both be
      // checked. Had the request succeeded, the value would be a transcript and the first
      // expectation would fail.
      const failure = await requestTranscription(
        { baseUrl: fake.baseUrl, model: 'w' },
        new Uint8Array([1]),
        'audio/m4a',
      ).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(Error);
      expect((failure as Error).message).toBe(message);
      expect(failure instanceof EngineFinalError).toBe(final);
    },
  );

  it('sends no Authorization header to a server without a key', async () => {
    await requestTranscription({ baseUrl: fake.baseUrl, model: 'w' }, new Uint8Array([1, 2]), 'audio/wav');
    await requestTranscription(
      { baseUrl: fake.baseUrl, apiKey: 'k', model: 'w' },
      new Uint8Array([1, 2]),
      'audio/wav',
    );
    // The recorded requests are compared in sending order, so the reset before the test matters: a
    // leftover request would shift the list.
    expect(fake.received.map((r) => r.authorization)).toEqual([undefined, 'Bearer k']);
  });
});
