import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { endServices, listeningPort, serviceOutput, spawnService } from '../../test/killable-service.js';

// At start the service says in one line which engine does speech, the summary and the assistant, so
// that a practice sees its own speech server is the one in use; never a key or an address's secrets.

let dataDir: string;
beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'dorvix-engines-line-'));
});
afterEach(() => endServices());
afterAll(() => rm(dataDir, { recursive: true, force: true }));

it('names each engine by provider, host and model in one log line, with no key or credentials', async () => {
  const child = spawnService({
    PATH: process.env.PATH,
    HOME: process.env.HOME,
    NODE_ENV: 'test',
    DATA_DIR: join(dataDir, 'data'),
    WEB_DIST_DIR: join(dataDir, 'web'),
    PORT: '0',
    HOST: '127.0.0.1',
    LOG_LEVEL: 'info',
    SEED_DEMO: '0',
    PROCESSING_WORKER: 'false',
    AI_PROVIDER: 'openai',
    // nothing listens on either: the service only connects when it processes
    AI_BASE_URL: 'http://text-user:text-password@127.0.0.1:9/v1?tenant=abc',
    AI_API_KEY: 'sk-text-secret',
    AI_TRANSCRIBE_BASE_URL: 'http://127.0.0.1:7/v1',
    AI_TRANSCRIBE_API_KEY: 'sk-speech-secret',
    AI_TRANSCRIBE_MODEL: 'hebrew-large-v3-turbo',
    AI_TEXT_MODEL: 'qwen2.5-7b-instruct',
  });
  await listeningPort(child);
  const output = serviceOutput(child);
  const lines = output.split('\n').filter((line) => line.includes('"msg":"engines:'));
  expect(lines).toHaveLength(1);
  expect(JSON.parse(lines[0]!)).toMatchObject({
    msg:
      'engines: speech openai-compatible hebrew-large-v3-turbo at 127.0.0.1:7; ' +
      'summary openai-compatible qwen2.5-7b-instruct at 127.0.0.1:9; ' +
      'assistant openai-compatible qwen2.5-7b-instruct at 127.0.0.1:9',
  });
  for (const secret of ['sk-text-secret', 'sk-speech-secret', 'text-password', 'text-user', 'tenant'])
    expect(output).not.toContain(secret);
});
