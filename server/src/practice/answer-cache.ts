/**
 * Computed JSON answers kept per key and tagged with the therapist's practice revision, which
 * database triggers move on every change of patients, slots, meetings or sessions. An answer is
 * served again only while its revision is current and its own time limit has not passed, so a
 * change made through any instance of the service is seen at once.
 */
interface Entry {
  revision: number;
  validUntilMs: number;
  body: string;
}

export class AnswerCache {
  private readonly entries = new Map<string, Entry>();
  private size = 0;

  /** @param maxChars total length of the kept answers (a 1,000-patient list is ≈150,000) */
  constructor(private readonly maxChars = 32_000_000) {}

  get(key: string, revision: number, nowMs: number): string | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    if (entry.revision !== revision || nowMs > entry.validUntilMs) {
      this.drop(key, entry);
      return undefined;
    }
    // least recently used goes first: re-inserting moves the key to the end
    this.entries.delete(key);
    this.entries.set(key, entry);
    return entry.body;
  }

  set(key: string, revision: number, validUntilMs: number, body: string): void {
    const old = this.entries.get(key);
    if (old) this.drop(key, old);
    if (body.length > this.maxChars) return;
    this.entries.set(key, { revision, validUntilMs, body });
    this.size += body.length;
    for (const [k, e] of this.entries) {
      if (this.size <= this.maxChars) break;
      this.drop(k, e);
    }
  }

  private drop(key: string, entry: Entry): void {
    this.entries.delete(key);
    this.size -= entry.body.length;
  }
}
