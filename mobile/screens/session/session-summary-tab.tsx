import Ionicons from '@expo/vector-icons/Ionicons';
import { StyleSheet, Pressable, Text, TextInput, View } from 'react-native';

import type { GroundedStatement, SessionContent } from '@/core/api';
import { Button } from '@/ui/button';
import { Markdown, type StatementBlock } from '@/ui/markdown';
import { texts } from '@/ui/texts';
import { colors, fonts, radius } from '@/ui/theme';
import { EmptyBox, FailureBox, LoadingBox } from './session-boxes';
import { rtlTextInput } from '@/ui/rtl-text-input';
import { GroundedSummary } from './grounded-summary';
import { SummaryTools, type SummaryToolsProps } from '@/screens/templates/summary-template-tools';
import type { EditControls } from './session-actions';

// The clinical summary, drawn from its markdown, with its own editor once processing is over and
// while the session is not signed. Once the service has checked it, each statement carries its
// source in the transcript.

export interface SummaryGroundingView {
  blocks: readonly StatementBlock[];
  paired: readonly (GroundedStatement | null)[];
  focused: number | null;
  onOpenTurns: (turns: number[]) => void;
  onShowBlock?: (block: View) => void;
}

export interface SummaryTabProps {
  content: SessionContent | null;
  /** What may change the summary now (nothing while processing or signed). */
  controls: Pick<EditControls, 'summary' | 'regenerate' | 'restore' | 'retry'>;
  editText: string | null;
  saving: boolean;
  retrying: boolean;
  onBeginEdit: () => void;
  onChangeEdit: (text: string) => void;
  onSave: () => void;
  onCancel: () => void;
  onRetry: () => void;
  /** Absent while the service has no check of the summary. */
  grounding?: SummaryGroundingView | null;
  /** Writing the summary again in another template, and its earlier versions. */
  tools?: SummaryToolsProps;
}

export function SummaryTab(props: SummaryTabProps) {
  const { content, controls, editText, saving, retrying } = props;
  const summary = content?.summaryMd ?? '';
  if (summary === '') {
    const status = content?.status;
    if (status === 'failed') {
      return <FailureBox retrying={retrying} onRetry={controls.retry ? props.onRetry : undefined} />;
    }
    if (status === 'ready') return <EmptyBox text="לא נוצר סיכום לפגישה זו" />;
    if (status === 'summarizing') return <LoadingBox text="יוצר סיכום…" />;
    return <LoadingBox text="הסיכום ייווצר לאחר התמלול" />;
  }
  if (editText !== null && controls.summary) {
    return (
      <View style={styles.editor}>
        <TextInput
          autoFocus
          multiline
          value={editText}
          onChangeText={props.onChangeEdit}
          textAlignVertical="top"
          accessibilityLabel="טקסט הסיכום"
          style={styles.field}
        />
        <Button label={texts.save} onPress={props.onSave} loading={saving} />
        <Button label={texts.cancel} variant="ghost" onPress={props.onCancel} disabled={saving} />
      </View>
    );
  }
  return (
    <View>
      {controls.summary ? (
        <Pressable accessibilityRole="button" onPress={props.onBeginEdit} style={styles.edit} hitSlop={10}>
          <Ionicons name="pencil" size={14} color={colors.brand[600]} />
          <Text style={styles.editText}>עריכת הסיכום</Text>
        </Pressable>
      ) : null}
      {/* While processing no tool applies; a signed summary keeps its earlier versions to read. */}
      {props.tools && (controls.regenerate || content?.signature) ? (
        <SummaryTools {...props.tools} changes={controls.regenerate && controls.restore} />
      ) : null}
      {props.grounding ? <GroundedSummary {...props.grounding} /> : <Markdown source={summary} />}
    </View>
  );
}

const styles = StyleSheet.create({
  editor: { gap: 10 },
  field: {
    minHeight: 260,
    backgroundColor: colors.white,
    borderRadius: radius.card,
    borderWidth: 1,
    borderColor: colors.cream[400],
    padding: 14,
    fontFamily: fonts.regular,
    fontSize: 15,
    lineHeight: 23,
    color: colors.ink[900],
    ...rtlTextInput,
  },
  edit: { flexDirection: 'row', alignItems: 'center', alignSelf: 'flex-end', gap: 6, marginBottom: 8 },
  editText: { fontFamily: fonts.medium, fontSize: 14, color: colors.brand[600] },
});
