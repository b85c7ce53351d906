import { StyleSheet, Text, View } from 'react-native';

import { breakLongWords } from '@/platform/long-words';

import { colors, fonts } from '../theme';
import { parseBlocks, type Block } from './parse-blocks';
import { renderInline, type InlineRun } from './render-inline';

function Inline({ text }: { text: string }) {
  return <InlineRuns runs={renderInline(text)} />;
}

/** Bold and italic runs inside a Text. */
export function InlineRuns({ runs }: { runs: readonly InlineRun[] }) {
  return runs.map((run, i) =>
    run.style === 'plain' ? (
      run.text
    ) : (
      <Text key={i} style={run.style === 'bold' ? markdownStyles.bold : markdownStyles.italic}>
        {run.text}
      </Text>
    ),
  );
}

/** One block as the Markdown view draws it. */
export function MarkdownBlock({ block }: { block: Block }) {
  switch (block.kind) {
    case 'hr':
      return <View testID="markdown-rule" style={markdownStyles.rule} />;
    case 'h':
      // The rule under a major heading is the border of its own row, which every platform draws.
      return block.level <= 2 ? (
        <View style={markdownStyles.headingMajorRow}>
          <Text accessibilityRole="header" style={markdownStyles.headingMajor}>
            <Inline text={block.text} />
          </Text>
        </View>
      ) : (
        <Text accessibilityRole="header" style={markdownStyles.headingMinor}>
          <Inline text={block.text} />
        </Text>
      );
    case 'li':
      // A row follows the layout direction, so the marker stands at the start (right) side.
      return (
        <View style={markdownStyles.item}>
          <Text style={markdownStyles.marker}>{block.marker}</Text>
          <Text style={[markdownStyles.paragraphText, markdownStyles.itemText]}>
            <Inline text={block.text} />
          </Text>
        </View>
      );
    case 'p':
      return (
        <Text style={[markdownStyles.paragraphText, markdownStyles.paragraph]}>
          <Inline text={block.text} />
        </Text>
      );
  }
}

/** Read-only view of a model-written text: headings, paragraphs, items, rules, bold and italic. */
export function Markdown({ source }: { source: string }) {
  const blocks = parseBlocks(source);
  if (blocks.length === 0) return null;
  return (
    <View>
      {blocks.map((block, i) => (
        <MarkdownBlock key={i} block={block} />
      ))}
    </View>
  );
}

/** The blocks' looks, shared with views that draw the same blocks with more in them. */
export const markdownStyles = StyleSheet.create({
  headingMajorRow: {
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.cream[400],
    paddingBottom: 4,
    marginTop: 18,
    marginBottom: 8,
  },
  headingMajor: { ...breakLongWords, fontFamily: fonts.bold, fontSize: 18, color: colors.brand[900] },
  headingMinor: {
    ...breakLongWords,
    fontFamily: fonts.semibold,
    fontSize: 16,
    color: colors.brand[800],
    marginTop: 12,
    marginBottom: 6,
  },
  // A model can write a word longer than the screen (an address, a run of letters): it wraps.
  paragraphText: {
    ...breakLongWords,
    fontFamily: fonts.regular,
    fontSize: 16,
    lineHeight: 26,
    color: colors.ink[900],
  },
  paragraph: { marginBottom: 6 },
  item: { flexDirection: 'row', gap: 8, marginBottom: 4 },
  marker: { fontFamily: fonts.bold, fontSize: 16, lineHeight: 26, color: colors.brand[600] },
  itemText: { flex: 1 },
  rule: { height: 1, backgroundColor: colors.cream[400], marginVertical: 14 },
  bold: { fontFamily: fonts.bold },
  italic: { fontStyle: 'italic' },
});
