import type { Engines } from './engine-types.js';
import { OfflineSummariser } from './offline-engine.js';
import { OfflineTranscriber } from './offline-transcriber.js';
import { createProvider, ProviderSummariser, ProviderTranscriber } from './provider-engines.js';

export interface EngineSettings {
  provider: 'offline' | 'openai';
  baseUrl?: string | undefined;
  apiKey?: string | undefined;
  /** Empty or "none": no speech engine, even with a provider (a local server with text models only). */
  transcribeModel?: string | undefined;
  textModel?: string | undefined;
  /** Largest file the speech engine accepts; larger recordings are split. */
  transcribeMaxBytes?: number | undefined;
  /** Where pieces of long recordings are cut to (on the data disk); the system's temporary folder by default. */
  scratchDir?: string | undefined;
}

/** The engines named by the settings; with no provider, the offline ones. */
export function createEngines(settings: EngineSettings): Engines {
  if (settings.provider === 'offline') {
    return {
      transcriber: new OfflineTranscriber(),
      summariser: new OfflineSummariser(),
      description: 'offline',
    };
  }
  const provider = createProvider(settings);
  const textModel = settings.textModel?.trim() || undefined;
  const named = settings.transcribeModel?.trim();
  const transcribeModel = named && named !== 'none' ? named : undefined;
  return {
    transcriber: transcribeModel
      ? new ProviderTranscriber(
          provider,
          transcribeModel,
          textModel,
          settings.transcribeMaxBytes,
          settings.scratchDir,
        )
      : new OfflineTranscriber(),
    summariser: textModel ? new ProviderSummariser(provider, textModel) : new OfflineSummariser(),
    description: `openai-compatible at ${settings.baseUrl || 'api.openai.com'} (speech: ${transcribeModel ?? 'none'}, text: ${textModel ?? 'offline'})`,
  };
}
