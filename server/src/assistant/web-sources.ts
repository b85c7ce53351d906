import type { StreamTextTransform, ToolSet } from 'ai';
import { isWebAddress } from './web-address.js';

/**
 * Drops the sources of an answer whose address is not http(s): the app opens a source's address
 * when it is tapped, and a model (or a page it read) can name `javascript:` or `data:` ones.
 */
export function onlyWebSources<TOOLS extends ToolSet>(): StreamTextTransform<TOOLS> {
  return () =>
    new TransformStream({
      transform(part, controller) {
        if (part.type === 'source' && part.sourceType === 'url' && !isWebAddress(part.url)) return;
        controller.enqueue(part);
      },
    });
}
