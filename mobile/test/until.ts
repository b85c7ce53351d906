/**
 * Lets promises, sockets and file work run, one turn of the event loop at a time, until `probe`
 * answers something truthy; fails naming `what` after 20,000 turns.
 */
export async function until<T>(what: string, probe: () => T | Promise<T>): Promise<NonNullable<T>> {
  for (let i = 0; i < 20_000; i++) {
    const value = await probe();
    if (value) return value as NonNullable<T>;
    await new Promise((resolve) => setImmediate(resolve));
  }
  throw new Error(`waited in vain for ${what}`);
}
