import type { ColumnType } from 'kysely';

/** The grounding of a session's summary, stored with it so that reading it costs nothing. */
export interface SessionGroundingColumns {
  /** JSON `{statements: [{text, turns, supported, quote?}], checkedAt}`; null while there is no summary. */
  grounding: ColumnType<string | null, string | null | undefined, string | null>;
}

export interface SessionGroundingTables {
  sessions: SessionGroundingColumns;
}
