import type {
  KyselyPlugin,
  PluginTransformQueryArgs,
  PluginTransformResultArgs,
  QueryResult,
  RootOperationNode,
  UnknownRow,
} from 'kysely';
import type { DataKey } from './data-keys.js';
import { isSealedText, keyIdOfText, openText, SealedTextError } from './sealed-text.js';

/** What the texts opened lately may hold, sealed and plain forms together (≈16 MB of UTF-16). */
const KEPT_CHARS = 8_000_000;

export interface TextKeys {
  byKeyId(id: string): Promise<DataKey>;
}

/**
 * Opens every sealed text in every row the database answers, whichever query read it, so no read
 * path (a route, the worker, the assistant's retrieval, the export, a test) can hand out a sealed
 * string or forget to open one: texts are plain in memory only. Rows without a sealed value are
 * passed on as they are. Writes seal explicitly (`textSealerFor`), where the practice is known.
 */
export class OpenSealedTexts implements KyselyPlugin {
  private keys: TextKeys | undefined;
  /**
   * Texts opened lately, by their sealed form: a list of a thousand patients would otherwise open
   * a thousand texts (≈10 µs each) on every request. A sealed string opens to one text only, and an
   * altered one is another string, which is opened (and refused) anew.
   */
  private readonly opened = new Map<string, string>();
  private openedChars = 0;

  /** The keys arrive after the database is opened: they are read from it. */
  useKeys(keys: TextKeys): void {
    this.keys = keys;
  }

  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    return args.node;
  }

  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    const { result } = args;
    let opened: UnknownRow[] | undefined;
    for (let i = 0; i < result.rows.length; i++) {
      const row = result.rows[i]!;
      let copy: UnknownRow | undefined;
      for (const column in row) {
        const value = row[column];
        if (!isSealedText(value)) continue;
        copy ??= { ...row };
        copy[column] = await this.open(value);
      }
      if (copy) {
        opened ??= result.rows.slice();
        opened[i] = copy;
      }
    }
    return opened ? { ...result, rows: opened } : result;
  }

  private async open(sealed: string): Promise<string> {
    const known = this.opened.get(sealed);
    if (known !== undefined) {
      // the most recently read go last, so the least recently read are dropped first
      this.opened.delete(sealed);
      this.opened.set(sealed, known);
      return known;
    }
    if (!this.keys) throw new SealedTextError('the database holds sealed texts but no keys were given');
    const plain = openText(await this.keys.byKeyId(keyIdOfText(sealed)), sealed);
    this.keep(sealed, plain);
    return plain;
  }

  private keep(sealed: string, plain: string): void {
    const chars = sealed.length + plain.length;
    if (chars > KEPT_CHARS / 16) return;
    this.opened.set(sealed, plain);
    this.openedChars += chars;
    for (const [oldSealed, oldPlain] of this.opened) {
      if (this.openedChars <= KEPT_CHARS) break;
      this.opened.delete(oldSealed);
      this.openedChars -= oldSealed.length + oldPlain.length;
    }
  }
}
