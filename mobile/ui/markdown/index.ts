export { InlineRuns, Markdown, MarkdownBlock, markdownStyles } from './markdown';
export { parseBlocks, type Block } from './parse-blocks';
export { renderInline, type InlineRun } from './render-inline';
export {
  summaryStatements,
  statementsOf,
  statementKey,
  type DrawnStatement,
  type StatementBlock,
} from './summary-statements';
