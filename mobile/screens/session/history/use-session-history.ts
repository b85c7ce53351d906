import { useCallback, useEffect, useState } from 'react';

import { getNoteTemplates, getSessionHistory } from '@/core/api';
import { useMountedRef } from '@/ui/use-mounted';
import { historyLine, type HistoryLine } from './history-lines';

// The session's history, read fresh each time the screen opens (it is a record, not kept on the
// device). The templates only name the one a summary was written again in: without them the
// entries still show, with no name.

export type HistoryState =
  { phase: 'loading' } | { phase: 'failed' } | { phase: 'loaded'; lines: HistoryLine[] };

export function useSessionHistory(patientSlug: string, sessionSlug: string) {
  const [state, setState] = useState<HistoryState>({ phase: 'loading' });
  const mounted = useMountedRef();

  const load = useCallback(async () => {
    setState({ phase: 'loading' });
    const templates = getNoteTemplates().catch(() => null);
    try {
      const entries = await getSessionHistory(patientSlug, sessionSlug);
      const names = new Map((await templates)?.map((t) => [t.id, t.name]) ?? []);
      if (!mounted.current) return;
      setState({
        phase: 'loaded',
        lines: entries.map((entry) => historyLine(entry, (id) => names.get(id) ?? null)),
      });
    } catch {
      if (mounted.current) setState({ phase: 'failed' });
    }
  }, [mounted, patientSlug, sessionSlug]);

  useEffect(() => {
    void load();
  }, [load]);

  return { state, retry: load };
}
