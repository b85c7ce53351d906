export { Markdown } from './markdown';
export { parseBlocks, type Block } from './parse-blocks';
export { renderInline, type InlineRun } from './render-inline';
