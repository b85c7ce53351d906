/**
 * Computed JSON answers, encoded once and kept per key and tagged with the therapist's practice revision, which
 * database triggers move on every change of patients, slots, meetings or sessions. An answer is
 * served again only while its revision is current and its own time limit has not passed, so a
 * change made through this instance is seen at once, and one made through another as soon as the
 * revision read here has moved (on PostgreSQL, when its change notice arrives; see ChangeNotices).
 */
interface Entry {
  revision: number;
  validUntilMs: number;
  body: Uint8Array<ArrayBuffer>;
}

export class AnswerCache {
  private readonly entries = new Map<string, Entry>();
  private size = 0;

  /** @param maxBytes total size of the kept answers (a 1,000-patient list is ≈200 KB) */
  constructor(private readonly maxBytes = 32_000_000) {}

  get(key: string, revision: number, nowMs: number): Uint8Array<ArrayBuffer> | undefined {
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

  set(key: string, revision: number, validUntilMs: number, body: Uint8Array<ArrayBuffer>): void {
    const old = this.entries.get(key);
    if (old) this.drop(key, old);
    if (body.byteLength > this.maxBytes) return;
    this.entries.set(key, { revision, validUntilMs, body });
    this.size += body.byteLength;
    for (const [k, e] of this.entries) {
      if (this.size <= this.maxBytes) break;
      this.drop(k, e);
    }
  }

  private drop(key: string, entry: Entry): void {
    this.entries.delete(key);
    this.size -= entry.body.byteLength;
  }
}
