import { deleteItem, getItem, setItem } from '@/platform/secure-store';
import type { TokenCache } from './identity';

/** The identity client's session credentials, kept in the secure store under its own keys. */
export const tokenCache: TokenCache = {
  async getToken(key) {
    try {
      return await getItem(key);
    } catch {
      // An unreadable entry is dropped so the client starts clean and the next start finds nothing.
      await deleteItem(key).catch(() => {});
      return null;
    }
  },
  async saveToken(key, value) {
    try {
      await setItem(key, value);
    } catch {
      // The session then lasts only for this process.
    }
  },
};
