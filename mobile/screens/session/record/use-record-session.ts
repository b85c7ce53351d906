import { useEffect, useRef, useSyncExternalStore } from 'react';

import { usePlayer, type Player } from '@/platform/player';
import { useRecorder } from '@/platform/recorder';
import { RecordSession } from './record-session';
import type { RecordContext, RecordSnapshot } from './record-snapshot';

/**
 * The record screen's session, living as long as the screen, over the screen's own recorder and
 * the preview's player; its latest snapshot and that player.
 */
export function useRecordSession(context: RecordContext): {
  session: RecordSession;
  snapshot: RecordSnapshot;
  player: Player;
} {
  const recorder = useRecorder({ metering: true });
  const ref = useRef<RecordSession | null>(null);
  ref.current ??= new RecordSession(context, recorder);
  const session = ref.current;
  session.setContext(context);
  const snapshot = useSyncExternalStore(session.subscribe, session.getSnapshot, session.getSnapshot);
  // The preview plays the recorder's own file, not the queue's copy.
  const player = usePlayer(snapshot.recordedUri);
  session.setPlayer(player);
  useEffect(() => {
    session.open();
    return () => session.close();
  }, [session]);
  return { session, snapshot, player };
}
