// The web search behind the assistant's "web_search" tool, by settings: a SearXNG instance the
// practice runs itself, Brave Search or Tavily. Without one, searching fails with a message that
// says how to configure it, and the model reports that to the therapist.

import { isWebAddress } from './web-address.js';

export type SearchProviderName = 'none' | 'searxng' | 'brave' | 'tavily';

export interface SearchSettings {
  provider: SearchProviderName;
  /** The provider's address: required for SearXNG; for the others it replaces the public endpoint. */
  url?: string | undefined;
  apiKey?: string | undefined;
}

export interface SearchResult {
  title: string;
  url: string;
  snippet: string;
}

export type WebSearch = (query: string, signal?: AbortSignal) => Promise<SearchResult[]>;

export class SearchNotConfiguredError extends Error {
  constructor() {
    super(
      'web search is not configured on the service: set SEARCH_PROVIDER (searxng, brave or tavily) ' +
        'with SEARCH_URL and/or SEARCH_API_KEY',
    );
    this.name = 'SearchNotConfiguredError';
  }
}

const RESULTS_PER_QUERY = 5;

async function json(response: Response, provider: string): Promise<unknown> {
  if (!response.ok) throw new Error(`${provider} search answered ${response.status}`);
  return response.json();
}

function clean(results: SearchResult[]): SearchResult[] {
  return results
    .filter((r) => isWebAddress(r.url))
    .slice(0, RESULTS_PER_QUERY)
    .map((r) => ({
      title: r.title.trim(),
      url: r.url,
      snippet: r.snippet.replace(/\s+/g, ' ').trim().slice(0, 400),
    }));
}

type Loose = Record<string, unknown>;
const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const list = (v: unknown): Loose[] => (Array.isArray(v) ? (v as Loose[]) : []);

export function createWebSearch(settings: SearchSettings): WebSearch {
  switch (settings.provider) {
    case 'none':
      return async () => {
        throw new SearchNotConfiguredError();
      };
    case 'searxng': {
      if (!settings.url) return async () => Promise.reject(new SearchNotConfiguredError());
      const base = settings.url.replace(/\/+$/, '');
      return async (query, signal) => {
        const address = `${base}/search?format=json&q=${encodeURIComponent(query)}`;
        const body = (await json(await fetch(address, { signal }), 'searxng')) as Loose;
        return clean(
          list(body.results).map((r) => ({
            title: text(r.title),
            url: text(r.url),
            snippet: text(r.content),
          })),
        );
      };
    }
    case 'brave': {
      const endpoint = (settings.url ?? 'https://api.search.brave.com').replace(/\/+$/, '');
      return async (query, signal) => {
        if (!settings.apiKey) throw new SearchNotConfiguredError();
        const response = await fetch(`${endpoint}/res/v1/web/search?q=${encodeURIComponent(query)}`, {
          headers: { Accept: 'application/json', 'X-Subscription-Token': settings.apiKey },
          signal,
        });
        const body = (await json(response, 'brave')) as Loose;
        const web = (body.web ?? {}) as Loose;
        return clean(
          list(web.results).map((r) => ({
            title: text(r.title),
            url: text(r.url),
            snippet: text(r.description),
          })),
        );
      };
    }
    case 'tavily': {
      const endpoint = (settings.url ?? 'https://api.tavily.com').replace(/\/+$/, '');
      return async (query, signal) => {
        if (!settings.apiKey) throw new SearchNotConfiguredError();
        const response = await fetch(`${endpoint}/search`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${settings.apiKey}` },
          body: JSON.stringify({ query, max_results: RESULTS_PER_QUERY }),
          signal,
        });
        const body = (await json(response, 'tavily')) as Loose;
        return clean(
          list(body.results).map((r) => ({
            title: text(r.title),
            url: text(r.url),
            snippet: text(r.content),
          })),
        );
      };
    }
  }
}
