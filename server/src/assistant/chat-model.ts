import type { LanguageModel } from 'ai';
import type { Config } from '../config.js';
import { createProvider } from '../engines/provider-engines.js';
import { OfflineAssistantModel } from './offline-assistant-model.js';

/** The assistant's model by settings: the provider's text model, or the offline assistant. */
export function chatModelFromConfig(config: Config): { model: LanguageModel; offline: boolean } {
  if (config.AI_PROVIDER === 'openai' && config.AI_TEXT_MODEL.trim()) {
    const provider = createProvider({ baseUrl: config.AI_BASE_URL, apiKey: config.AI_API_KEY });
    return { model: provider.chat(config.AI_TEXT_MODEL.trim()), offline: false };
  }
  const pace = config.ASSISTANT_OFFLINE_PACE_MS;
  return { model: new OfflineAssistantModel({ pieceDelayMs: pace, toolDelayMs: pace * 15 }), offline: true };
}
