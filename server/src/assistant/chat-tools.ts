/*
 * Builds the set of tools a model may call during one chat turn, with clinical data read only
 * through the one PatientRecord passed in. Two tools read that record, and two more reach the web
 * and exist only when the turn enabled web search. The web pair shares the `given` list, seeded
 * from the question: web_search adds the addresses it found, and fetch_urls reads an address only
 * if the list allows it. A search therefore has to finish before its results can be fetched, and a
 * new call of chatTools starts a fresh list.
 */
import { tool, type ToolSet } from 'ai';
import { z } from 'zod';
import type { PatientRecord } from './patient-record.js';
import { fetchPublic, pageText, type TreatAsPublic } from './public-fetch.js';
import type { WebSearch } from './web-search.js';
import { webTurnAddresses } from './web-turn-addresses.js';

/** Longest summary handed to the model per session, and longest transcript. */
const SUMMARY_CHARS = 3000;
const TRANSCRIPT_CHARS = 60_000;
/**
 * Applied to each page separately, so one fetch_urls call with five addresses can return up to
 * 40,000 characters of page text.
 */
const PAGE_CHARS = 8000;

export interface SummaryListing {
  patientName: string;
  sessions: Array<{ sessionSlug: string; sessionDate: string; startAt: string | null; summary: string }>;
}

export interface TranscriptListing {
  sessionSlug: string;
  sessionDate: string;
  transcript: string;
}

export interface WebSearchListing {
  results: Array<{ query: string; title: string; url: string; snippet: string }>;
}

/**
 * Returned as a result, not thrown, so the model can read the reason. The web turn tests match
 * `refused:` at the start, then `web_search`, then `question`, so a rewording has to keep that
 * order.
 */
const NOT_GIVEN =
  'refused: on a web search turn only addresses that web_search returned in this turn or that ' +
  'the therapist wrote in the question are read, and this address is neither. Tell the therapist it was not read.';

export interface ChatToolOptions {
  webSearch: boolean;
  search: WebSearch;
  /** The therapist's question of this turn: the addresses written in it may be read. */
  question: string;
  /** Tests only: see `TreatAsPublic`. */
  treatAsPublic?: TreatAsPublic | undefined;
}

/**
 * The assistant's tools for one turn, over the one patient the turn is about. The web tools are
 * offered only when the turn asked for web search, and read only addresses the turn was given.
 */
export function chatTools(record: PatientRecord, options: ChatToolOptions): ToolSet {
  const tools: ToolSet = {
    listSessionSummaries: tool({
      description:
        "The patient's documented sessions, newest first: each session's slug, date and clinical summary.",
      inputSchema: z.object({ limit: z.number().int().min(1).max(50).optional() }),
      execute: async ({ limit }): Promise<SummaryListing> => {
        // The slice below cuts from the front, so it keeps the newest sessions only as long as the
        // record lists them newest first. Without a limit, 20 are returned.
        const sessions = await record.sessions();
        return {
          patientName: record.patient.displayName,
          sessions: sessions.slice(0, limit ?? 20).map((s) => ({
            sessionSlug: s.slug,
            sessionDate: s.sessionDate,
            startAt: s.startAt,
            summary: s.summary.slice(0, SUMMARY_CHARS),
          })),
        };
      },
    }),
    getFullTranscript: tool({
      description:
        'The full transcript of one session of the patient, by its slug from listSessionSummaries.',
      inputSchema: z.object({ sessionSlug: z.string().min(1).max(64) }),
      execute: async ({ sessionSlug }): Promise<TranscriptListing> => {
        const session = await record.session(sessionSlug);
        // An unknown slug fails the call, so it can't be mistaken for a session whose transcript
        // is empty.
        if (!session) throw new Error(`no session ${sessionSlug} for this patient`);
        return {
          sessionSlug: session.slug,
          sessionDate: session.sessionDate,
          transcript: session.transcript.slice(0, TRANSCRIPT_CHARS),
        };
      },
    }),
  };
  if (!options.webSearch) return tools;
  const given = webTurnAddresses(options.question);
  tools.web_search = tool({
    description:
      'Searches the web. Use professional, general terms; never put patient names or details in queries.',
    inputSchema: z.object({ queries: z.array(z.string().min(1).max(300)).min(1).max(4) }),
    execute: async ({ queries }, { abortSignal }): Promise<WebSearchListing> => {
      const results: WebSearchListing['results'] = [];
      for (const query of queries) {
        for (const r of await options.search(query, abortSignal)) results.push({ query, ...r });
      }
      // Reached only after all queries have succeeded: if the third of four throws, none of this
      // call's addresses become readable.
      given.add(results.map((r) => r.url));
      return { results };
    },
  });
  tools.fetch_urls = tool({
    description:
      'Reads public web pages and returns their text: only addresses that web_search returned in this turn or that the question names.',
    inputSchema: z.object({ urls: z.array(z.url()).min(1).max(5) }),
    execute: async ({ urls }, { abortSignal }) =>
      Promise.all(
        urls.map(async (url) => {
          // Checked before any request goes out, because the address itself can carry text from
          // the record in its query string.
          if (!given.allows(url)) return { url, error: NOT_GIVEN };
          // A failed page becomes that address's own result. Letting the error out would reject
          // the whole Promise.all and lose the pages that were read.
          try {
            const page = await fetchPublic(url, {
              signal: abortSignal,
              treatAsPublic: options.treatAsPublic,
            });
            const { title, text } = pageText(page);
            return { url, status: page.status, title, text: text.slice(0, PAGE_CHARS) };
          } catch (error) {
            return { url, error: error instanceof Error ? error.message : String(error) };
          }
        }),
      ),
  });
  return tools;
}
