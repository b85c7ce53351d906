import type { ColumnType } from 'kysely';

/** When each turn of a session's transcript was said, where the speech engine gave times. */
export interface SessionTurnTimesColumns {
  /**
   * JSON `[{startSec, endSec}]`, one per turn of the transcript as the engine wrote it (numbered as
   * the app numbers them); null when the engine gave no times.
   */
  turnTimes: ColumnType<string | null, string | null | undefined, string | null>;
}

export interface SessionTurnTimesTables {
  sessions: SessionTurnTimesColumns;
}
