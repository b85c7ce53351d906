import type { Config } from '../config.js';
import { scratchDirOf } from '../uploads/scratch-dir.js';
import { createEngines } from './create-engines.js';
import type { Engines } from './engine-types.js';

export function enginesFromConfig(config: Config): Engines {
  return createEngines({
    provider: config.AI_PROVIDER,
    baseUrl: config.AI_BASE_URL,
    apiKey: config.AI_API_KEY,
    transcribeModel: config.AI_TRANSCRIBE_MODEL,
    textModel: config.AI_TEXT_MODEL,
    transcribeMaxBytes: config.AI_TRANSCRIBE_MAX_BYTES,
    scratchDir: scratchDirOf(config),
  });
}
