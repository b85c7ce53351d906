import Ionicons from '@expo/vector-icons/Ionicons';
import { Fragment, useEffect, useRef } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { GroundedStatement } from '@/core/api';
import { backChevron, onwardChevron } from '@/ui/chevrons';
import {
  InlineRuns,
  MarkdownBlock,
  markdownStyles,
  type DrawnStatement,
  type StatementBlock,
} from '@/ui/markdown';
import { colors, fonts, radius } from '@/ui/theme';
import { GROUNDING_TEXTS } from './summary-grounding';

// The summary with each statement's source: the turns it rests on as a small mark that opens the
// transcript there, or "לא נמצא בתמליל" under a warning underline; and the banner that counts the
// statements without a source and steps through them.

type Checked = GroundedStatement | null;

export interface GroundedSummaryProps {
  blocks: readonly StatementBlock[];
  /** The check of each drawn statement, by its index. */
  paired: readonly Checked[];
  /** The statement stepped to, if any: drawn on the focus ground and scrolled to. */
  focused: number | null;
  onOpenTurns: (turns: number[]) => void;
  /** Scrolls the summary so that the given block shows. */
  onShowBlock?: (block: View) => void;
}

export function GroundedSummary({ blocks, paired, focused, onOpenTurns, onShowBlock }: GroundedSummaryProps) {
  const blockViews = useRef<(View | null)[]>([]);

  useEffect(() => {
    if (focused === null || !onShowBlock) return;
    const place = blocks.findIndex((block) => statementsIn(block).some((s) => s.index === focused));
    const view = blockViews.current[place];
    if (view) onShowBlock(view);
    // Only a new step scrolls; the blocks change only with the text, which resets the walk.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [focused]);

  const statement = (s: DrawnStatement) => (
    <Statement
      key={s.index}
      statement={s}
      checked={paired[s.index] ?? null}
      focused={focused === s.index}
      onOpenTurns={onOpenTurns}
    />
  );

  return (
    <View>
      {blocks.map((block, i) => {
        const keep = (view: View | null) => {
          blockViews.current[i] = view;
        };
        if (block.kind === 'li') {
          return (
            <View key={i} ref={keep} style={markdownStyles.item}>
              <Text style={markdownStyles.marker}>{block.marker}</Text>
              <Text style={[markdownStyles.paragraphText, markdownStyles.itemText]}>
                {statement(block.statement)}
              </Text>
            </View>
          );
        }
        if (block.kind === 'p') {
          return (
            <View key={i} ref={keep}>
              <Text style={[markdownStyles.paragraphText, markdownStyles.paragraph]}>
                {block.statements.map((s, j) => (
                  <Fragment key={s.index}>
                    {j > 0 ? ' ' : null}
                    {statement(s)}
                  </Fragment>
                ))}
              </Text>
            </View>
          );
        }
        return <MarkdownBlock key={i} block={block} />;
      })}
    </View>
  );
}

function statementsIn(block: StatementBlock): DrawnStatement[] {
  return block.kind === 'p' ? block.statements : block.kind === 'li' ? [block.statement] : [];
}

function Statement({
  statement,
  checked,
  focused,
  onOpenTurns,
}: {
  statement: DrawnStatement;
  checked: Checked;
  focused: boolean;
  onOpenTurns: (turns: number[]) => void;
}) {
  const unsupported = checked !== null && !checked.supported;
  const turns = checked?.turns ?? [];
  const linked = turns.length > 0;
  const unchecked = checked?.unchecked === true;
  const mark = unsupported
    ? GROUNDING_TEXTS.notFound
    : linked
      ? GROUNDING_TEXTS.mark(turns)
      : unchecked
        ? GROUNDING_TEXTS.unchecked
        : null;
  return (
    <Text
      testID="summary-statement"
      accessibilityRole={linked ? 'link' : undefined}
      accessibilityHint={linked ? GROUNDING_TEXTS.openHint : undefined}
      onPress={linked ? () => onOpenTurns(turns) : undefined}
      style={focused ? styles.focused : undefined}
    >
      <Text style={unsupported ? styles.unsupported : undefined}>
        <InlineRuns runs={statement.runs} />
      </Text>
      {mark !== null ? (
        // A no-break space keeps the mark on the line of the statement's last word.
        <Text style={unsupported ? styles.notFound : unchecked ? styles.unchecked : styles.mark}>
          {`\u00a0${mark}`}
        </Text>
      ) : null}
    </Text>
  );
}

export interface UnsupportedBannerProps {
  count: number;
  /** The place in the walk, or null before the first step. */
  at: number | null;
  onStep: (direction: 1 | -1) => void;
}

/** Above the summary while any statement has no source; its two controls walk through them. */
export function UnsupportedBanner({ count, at, onStep }: UnsupportedBannerProps) {
  return (
    <View style={styles.banner} testID="unsupported-banner">
      <Text style={styles.bannerText}>{GROUNDING_TEXTS.banner(count)}</Text>
      <View style={styles.steps}>
        <StepButton label={GROUNDING_TEXTS.previous} icon={backChevron()} onPress={() => onStep(-1)} />
        <Text style={styles.position} accessibilityLiveRegion="polite">
          {at !== null ? GROUNDING_TEXTS.position(at, count) : ''}
        </Text>
        <StepButton label={GROUNDING_TEXTS.next} icon={onwardChevron()} trailing onPress={() => onStep(1)} />
      </View>
    </View>
  );
}

function StepButton({
  label,
  icon,
  trailing = false,
  onPress,
}: {
  label: string;
  icon: ReturnType<typeof backChevron>;
  trailing?: boolean;
  onPress: () => void;
}) {
  const chevron = <Ionicons name={icon} size={16} color={colors.warning} />;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityHint={GROUNDING_TEXTS.stepHint}
      onPress={onPress}
      hitSlop={8}
      style={styles.step}
    >
      {trailing ? null : chevron}
      <Text style={styles.stepText}>{label}</Text>
      {trailing ? chevron : null}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  focused: { backgroundColor: colors.focusGround },
  // In the warning colour itself too: Android draws the underline in the text's colour.
  unsupported: {
    color: colors.warning,
    textDecorationLine: 'underline',
    textDecorationColor: colors.warning,
  },
  mark: { fontFamily: fonts.medium, fontSize: 12, color: colors.brand[600] },
  notFound: { fontFamily: fonts.medium, fontSize: 12, color: colors.warning },
  unchecked: { fontFamily: fonts.medium, fontSize: 12, color: colors.ink[300] },
  banner: {
    marginHorizontal: 16,
    marginTop: 8,
    paddingHorizontal: 12,
    paddingVertical: 8,
    gap: 6,
    borderRadius: radius.card,
    borderWidth: 1,
    borderColor: colors.warningBorder,
    backgroundColor: colors.warningGround,
  },
  bannerText: { fontFamily: fonts.medium, fontSize: 14, lineHeight: 20, color: colors.ink[900] },
  steps: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  step: { flexDirection: 'row', alignItems: 'center', gap: 2, paddingVertical: 4, paddingHorizontal: 4 },
  stepText: { fontFamily: fonts.semibold, fontSize: 14, color: colors.warning },
  position: { fontFamily: fonts.regular, fontSize: 13, color: colors.ink[900] },
});
