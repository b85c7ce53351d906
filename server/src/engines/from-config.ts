import { chatModelFromConfig } from '../assistant/chat-model.js';
import type { Config } from '../config.js';
import { scratchDirOf } from '../uploads/scratch-dir.js';
import { createEngines, namesOf, type EngineSettings } from './create-engines.js';
import type { EngineNames, Engines } from './engine-types.js';

function engineSettingsOf(config: Config): EngineSettings {
  return {
    provider: config.AI_PROVIDER,
    baseUrl: config.AI_BASE_URL,
    apiKey: config.AI_API_KEY,
    transcribeBaseUrl: config.AI_TRANSCRIBE_BASE_URL,
    transcribeApiKey: config.AI_TRANSCRIBE_API_KEY,
    transcribeModel: config.AI_TRANSCRIBE_MODEL,
    textModel: config.AI_TEXT_MODEL,
    transcribeMaxBytes: config.AI_TRANSCRIBE_MAX_BYTES,
    scratchDir: scratchDirOf(config),
  };
}

export function enginesFromConfig(config: Config): Engines {
  return createEngines(engineSettingsOf(config));
}

export interface ServiceEngineNames extends EngineNames {
  assistant: string;
}

/** Which engine does speech, the summary and the assistant, as the service logs it at start. */
export function engineNamesOf(config: Config): { names: ServiceEngineNames; line: string } {
  const names = { ...namesOf(engineSettingsOf(config)), assistant: chatModelFromConfig(config).name };
  return {
    names,
    line: `engines: speech ${names.speech}; summary ${names.summary}; assistant ${names.assistant}`,
  };
}
