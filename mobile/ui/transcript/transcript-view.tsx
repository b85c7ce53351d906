import Ionicons from '@expo/vector-icons/Ionicons';
import { FlashList } from '@shopify/flash-list';
import { useEffect, useMemo, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { SpeakerMap } from '@/core/api';
import { showAlert } from '@/platform/alert';
import { texts } from '../texts';
import { colors, fonts, radius } from '../theme';
import { applyEdit, type TurnEdit } from './edit';
import { roleByName, speakerOptions, turnSides, type SpeakerOption } from './speakers';
import { TurnEditor } from './turn-editor';
import { TurnText } from './turn-text';
import { isLabelled, parseTurns, type Turn } from './turns';

// A session's transcript as speaker bubbles, corrected one turn at a time. The turns sit in a
// virtualized list, so a three-hour session (some 2,000 turns) opens without drawing them all;
// the list is the tab's own scroller and must not sit inside another one.

export interface TranscriptSaveDetails {
  speakerChanged: boolean;
  /** The renamed speaker map, only when a speaker was renamed in every turn. */
  speakers?: SpeakerMap;
}

export interface TranscriptViewProps {
  compact: string;
  speakers?: SpeakerMap;
  editable?: boolean;
  personaOptions?: readonly SpeakerOption[];
  onSave: (compact: string, details: TranscriptSaveDetails) => Promise<void>;
  /** Shown above the turns, inside the same scroller. */
  header?: React.ReactElement | null;
}

const NO_OPTIONS: readonly SpeakerOption[] = [];

export function TranscriptView({
  compact,
  speakers,
  editable = false,
  personaOptions = NO_OPTIONS,
  onSave,
  header = null,
}: TranscriptViewProps) {
  const [turns, setTurns] = useState<Turn[]>(() => parseTurns(compact));
  const [edit, setEdit] = useState<TurnEdit | null>(null);
  const [saving, setSaving] = useState(false);

  // A new text from the caller replaces the turns, except while a turn is being edited; that
  // text is then dropped rather than applied when the edit closes.
  useEffect(() => {
    if (edit === null) setTurns(parseTurns(compact));
    // Only a change of the text counts; closing an edit does not bring back a text it dropped.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [compact]);

  const labelled = isLabelled(turns);
  const options = useMemo(
    () => speakerOptions(personaOptions, speakers, turns),
    [personaOptions, speakers, turns],
  );
  const sides = useMemo(() => turnSides(turns, roleByName(speakers)), [turns, speakers]);

  const beginEdit = (index: number) =>
    setEdit({
      index,
      text: turns[index]?.text ?? '',
      selectedSpeaker: turns[index]?.label ?? '',
      custom: false,
      customName: '',
      applyToAll: false,
    });

  const saveEdit = async () => {
    if (edit === null || saving) return;
    const result = applyEdit(turns, edit, labelled, speakers, options);
    setSaving(true);
    try {
      await onSave(result.compact, { speakerChanged: result.speakerChanged, speakers: result.speakers });
      setTurns(result.turns);
      setEdit(null);
    } catch {
      showAlert(texts.saveFailed, texts.checkInternet);
    } finally {
      setSaving(false);
    }
  };

  const editor = (index: number) =>
    edit !== null && edit.index === index ? (
      <TurnEditor
        labelled={labelled}
        options={options}
        oldLabel={turns[index]?.label ?? ''}
        edit={edit}
        saving={saving}
        onChange={(changes) => setEdit((open) => (open ? { ...open, ...changes } : open))}
        onSave={() => void saveEdit()}
        onCancel={() => setEdit(null)}
      />
    ) : null;

  if (!labelled) {
    return (
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        {header}
        {edit !== null && edit.index === 0 ? (
          editor(0)
        ) : (
          <>
            {editable ? (
              <Pressable
                accessibilityRole="button"
                onPress={() => beginEdit(0)}
                style={styles.editAll}
                hitSlop={10}
              >
                <Ionicons name="pencil" size={14} color={colors.brand[600]} />
                <Text style={styles.editAllText}>עריכת התמלול</Text>
              </Pressable>
            ) : null}
            <TurnText style={styles.plain} text={turns.map((turn) => turn.text).join('\n\n')} />
          </>
        )}
      </ScrollView>
    );
  }

  return (
    <FlashList
      data={turns}
      extraData={{ edit, saving, editable, sides, options }}
      keyExtractor={(_turn, index) => String(index)}
      ListHeaderComponent={header}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
      renderItem={({ item, index }) => (
        <View style={styles.item}>
          {editor(index) ?? (
            <Bubble
              turn={item}
              right={sides[index] ?? false}
              editable={editable}
              onEdit={() => beginEdit(index)}
            />
          )}
        </View>
      )}
    />
  );
}

function Bubble({
  turn,
  right,
  editable,
  onEdit,
}: {
  turn: Turn;
  right: boolean;
  editable: boolean;
  onEdit: () => void;
}) {
  return (
    <View style={[styles.bubble, right ? styles.bubbleRight : styles.bubbleLeft]} testID="transcript-turn">
      <View style={styles.bubbleHead}>
        <Text style={[styles.label, { color: right ? colors.brand[700] : colors.ink[500] }]}>
          {turn.label}
        </Text>
        {editable ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={`עריכת הקטע של ${turn.label}`}
            onPress={onEdit}
            hitSlop={10}
          >
            <Ionicons name="pencil" size={13} color={colors.ink[300]} />
          </Pressable>
        ) : null}
      </View>
      <TurnText style={styles.turnText} text={turn.text} />
    </View>
  );
}

const styles = StyleSheet.create({
  content: { padding: 16 },
  item: { paddingBottom: 10 },
  bubble: { maxWidth: '85%', borderRadius: radius.card, paddingHorizontal: 12, paddingVertical: 8, gap: 4 },
  // Start edge: the right in the right-to-left layout.
  bubbleRight: { alignSelf: 'flex-start', backgroundColor: colors.brand[50] },
  bubbleLeft: {
    alignSelf: 'flex-end',
    backgroundColor: colors.white,
    borderWidth: 1,
    borderColor: colors.cream[400],
  },
  bubbleHead: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  label: { fontFamily: fonts.semibold, fontSize: 13 },
  turnText: { fontFamily: fonts.regular, fontSize: 15, lineHeight: 22, color: colors.ink[900] },
  editAll: { flexDirection: 'row', alignItems: 'center', alignSelf: 'flex-end', gap: 6, marginBottom: 10 },
  editAllText: { fontFamily: fonts.medium, fontSize: 14, color: colors.brand[600] },
  plain: { fontFamily: fonts.regular, fontSize: 15, lineHeight: 24, color: colors.ink[900] },
});
