import type { LanguageModel } from 'ai';
import type { Config } from '../config.js';
import { providerEngineName } from '../engines/create-engines.js';
import { createProvider } from '../engines/provider-engines.js';
import { OfflineAssistantModel } from './offline-assistant-model.js';

/**
 * The assistant's model by settings: the provider's text model (on AI_BASE_URL's server, never the
 * speech server's), or the offline assistant; `name` says which, for the start-up log.
 */
export function chatModelFromConfig(config: Config): {
  model: LanguageModel;
  offline: boolean;
  name: string;
} {
  const textModel = config.AI_TEXT_MODEL.trim();
  if (config.AI_PROVIDER === 'openai' && textModel && textModel !== 'none') {
    const provider = createProvider({ baseUrl: config.AI_BASE_URL, apiKey: config.AI_API_KEY });
    return {
      model: provider.chat(textModel),
      offline: false,
      name: providerEngineName(textModel, config.AI_BASE_URL),
    };
  }
  const pace = config.ASSISTANT_OFFLINE_PACE_MS;
  return {
    model: new OfflineAssistantModel({ pieceDelayMs: pace, toolDelayMs: pace * 15 }),
    offline: true,
    name: 'offline',
  };
}
