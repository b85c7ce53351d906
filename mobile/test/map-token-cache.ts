import type { TokenCache } from '@/core/identity/types';

/** The identity client's token cache in a map, for tests that read or seed what it keeps. */
export class MapTokenCache implements TokenCache {
  readonly items = new Map<string, string>();
  async getToken(key: string) {
    return this.items.get(key) ?? null;
  }
  async saveToken(key: string, value: string) {
    this.items.set(key, value);
  }
}
