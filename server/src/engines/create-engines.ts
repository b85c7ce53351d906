import type { EngineNames, Engines } from './engine-types.js';
import { OfflineSummariser } from './offline-engine.js';
import { OfflineTranscriber } from './offline-transcriber.js';
import {
  createProvider,
  DEFAULT_BASE_URL,
  ProviderSummariser,
  ProviderTranscriber,
} from './provider-engines.js';
import { hostOf, type SpeechServer } from './speech-request.js';

export interface EngineSettings {
  provider: 'offline' | 'openai';
  /** The text model's server (summaries, speaker turns, the assistant); speech too unless it has its own. */
  baseUrl?: string | undefined;
  apiKey?: string | undefined;
  /** The speech server, when it is not `baseUrl`'s. */
  transcribeBaseUrl?: string | undefined;
  /** The speech server's key; by default `apiKey`, where speech goes to the same server. */
  transcribeApiKey?: string | undefined;
  /** Empty or "none": no speech engine, even with a provider (a local server with text models only). */
  transcribeModel?: string | undefined;
  /** Empty or "none": the offline summariser, even with a provider (a speech server alone). */
  textModel?: string | undefined;
  /** Largest file the speech engine accepts; larger recordings are split. */
  transcribeMaxBytes?: number | undefined;
  /** Where pieces of long recordings are cut to (on the data disk); the system's temporary folder by default. */
  scratchDir?: string | undefined;
}

const named = (model: string | undefined): string | undefined => {
  const m = model?.trim();
  return m && m !== 'none' ? m : undefined;
};

/** "openai-compatible MODEL at HOST": the host alone, never credentials, a path or a query. */
export function providerEngineName(model: string, baseUrl: string | undefined): string {
  return `openai-compatible ${model} at ${hostOf(baseUrl || DEFAULT_BASE_URL)}`;
}

const originOf = (address: string): string => {
  try {
    return new URL(address).origin;
  } catch {
    return address;
  }
};

/**
 * The speech server the settings name. It is given the text server's key only when it is that same
 * server: a practice's own speech machine is never handed the key of a hosted provider.
 */
export function speechServerOf(settings: EngineSettings, model: string): SpeechServer {
  const textBase = settings.baseUrl || DEFAULT_BASE_URL;
  const baseUrl = settings.transcribeBaseUrl || textBase;
  const sameServer = originOf(baseUrl) === originOf(textBase);
  return {
    baseUrl,
    apiKey: settings.transcribeApiKey || (sameServer ? settings.apiKey : undefined),
    model,
  };
}

/** Which engine does speech and which the summary under these settings. */
export function namesOf(settings: EngineSettings): EngineNames {
  if (settings.provider === 'offline') return { speech: 'offline', summary: 'offline' };
  const speech = named(settings.transcribeModel);
  const text = named(settings.textModel);
  return {
    speech: speech ? providerEngineName(speech, settings.transcribeBaseUrl || settings.baseUrl) : 'none',
    summary: text ? providerEngineName(text, settings.baseUrl) : 'offline',
  };
}

/** The engines named by the settings; with no provider, the offline ones. */
export function createEngines(settings: EngineSettings): Engines {
  const names = namesOf(settings);
  if (settings.provider === 'offline') {
    return { transcriber: new OfflineTranscriber(), summariser: new OfflineSummariser(), names };
  }
  const provider = createProvider(settings);
  const textModel = named(settings.textModel);
  const transcribeModel = named(settings.transcribeModel);
  return {
    transcriber: transcribeModel
      ? new ProviderTranscriber(
          speechServerOf(settings, transcribeModel),
          textModel ? { provider, model: textModel } : undefined,
          settings.transcribeMaxBytes,
          settings.scratchDir,
        )
      : new OfflineTranscriber(),
    summariser: textModel ? new ProviderSummariser(provider, textModel) : new OfflineSummariser(),
    names,
  };
}
