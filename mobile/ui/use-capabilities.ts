import { useEffect, useState } from 'react';
import {
  knownCapabilities,
  refreshCapabilities,
  subscribeCapabilities,
  type KnownCapabilities,
} from '@/core/capabilities';

/** What the service can do, as last known; asks again when the answer is old. */
export function useCapabilities(options: { needSpeech?: boolean } = {}): KnownCapabilities {
  const [value, setValue] = useState(knownCapabilities);
  const { needSpeech } = options;
  useEffect(() => {
    const stop = subscribeCapabilities(setValue);
    setValue(knownCapabilities());
    void refreshCapabilities({ needSpeech });
    return stop;
  }, [needSpeech]);
  return value;
}
