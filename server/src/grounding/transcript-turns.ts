import { lineTurns, parseCompact } from '../engines/compact-transcript.js';

export interface TranscriptSource {
  source: string;
  transcriptCompact: string | null;
  transcriptText: string | null;
}

/**
 * The turns statements are tied to, numbered from 0 as the app numbers them: the turns of the
 * compact transcript as its transcript view splits them (one per labelled line; unlabelled lines
 * continue the turn before). A written session's notes have no speakers: each of their paragraphs
 * (a non-blank line) is a turn.
 */
export function transcriptTurns(session: TranscriptSource): string[] {
  const compact = session.transcriptCompact ?? '';
  if (session.source === 'written' || compact.trim() === '') {
    return lineTurns(compact.trim() !== '' ? compact : (session.transcriptText ?? ''));
  }
  return parseCompact(compact).map((turn) => turn.text);
}
