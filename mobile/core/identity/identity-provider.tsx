import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { config } from '@/core/config';
import { logger } from '@/core/log';
import { openAuthSession, takeReturnedAuthUrl } from '@/platform/browser';
import { createIdentityApi } from './identity-api';
import { IdentityClient } from './identity-client';
import { IdentityContext } from './identity-context';
import type { TokenCache } from './types';

interface Props {
  /** Kept for a hosted provider behind the same layer; the practice service needs none. */
  publishableKey: string;
  tokenCache: TokenCache;
  children: ReactNode;
}

/** Holds the identity client of the practice service for everything inside it. */
export function IdentityProvider({ tokenCache, children }: Props) {
  const [client] = useState(
    () =>
      new IdentityClient({
        api: createIdentityApi(config.apiBaseUrl),
        tokenCache,
        browser: { openAuthSession, takeReturnedAuthUrl },
        log: logger,
      }),
  );
  useEffect(() => {
    void client.load();
    return () => client.dispose();
  }, [client]);
  const value = useSyncExternalStore(client.subscribe, client.snapshot, client.snapshot);
  return <IdentityContext.Provider value={value}>{children}</IdentityContext.Provider>;
}
