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
    if (!this.keys) throw new SealedTextError('the database holds sealed texts but no keys were given');
    return openText(await this.keys.byKeyId(keyIdOfText(sealed)), sealed);
  }
}
