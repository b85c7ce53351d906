// An in-memory stand-in for '@/platform/secure-store' in node tests, with a failing switch.

const items = new Map<string, string>();
let failing = false;
let writes = 0;

const check = async () => {
  if (failing) throw new Error('secure store unavailable');
};

export const memorySecureStore = {
  get: (key: string): string | undefined => items.get(key),
  set: (key: string, value: string): void => void items.set(key, value),
  /** How many times any key was written. */
  writeCount: (): number => writes,
  setFailing: (on: boolean): void => {
    failing = on;
  },
  reset: (): void => {
    items.clear();
    failing = false;
    writes = 0;
  },
};

export async function getItem(key: string): Promise<string | null> {
  await check();
  return items.get(key) ?? null;
}

export async function setItem(key: string, value: string): Promise<void> {
  await check();
  writes++;
  items.set(key, value);
}

export async function deleteItem(key: string): Promise<void> {
  await check();
  items.delete(key);
}
