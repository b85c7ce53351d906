import Ionicons from '@expo/vector-icons/Ionicons';
import { FlashList, type FlashListRef } from '@shopify/flash-list';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { SpeakerMap } from '@/core/api';
import { showAlert } from '@/platform/alert';
import { texts } from '../texts';
import { colors, fonts, radius } from '../theme';
import { applyEdit, type TurnEdit } from './edit';
import { roleByName, speakerOptions, turnSides, type SpeakerOption } from './speakers';
import { TurnEditor } from './turn-editor';
import { TurnText } from './turn-text';
import { isLabelled, parseParagraphs, parseTurns, type Turn } from './turns';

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
  /** The turns to scroll to and light up for a moment; a new `key` asks again. */
  focus?: TranscriptFocus | null;
  /** How many summary statements cite each turn; shown on its bubble, with the turn's number. */
  citations?: readonly number[] | null;
  /** A written session's text: its turns are its paragraphs rather than one block. */
  paragraphTurns?: boolean;
}

export interface TranscriptFocus {
  turns: readonly number[];
  key: number;
}

/** How long a turn jumped to stays lit. */
export const FOCUS_MS = 2500;

const NO_OPTIONS: readonly SpeakerOption[] = [];

const citedBy = (n: number) => (n === 1 ? 'משפט אחד בסיכום' : `${n} משפטים בסיכום`);

/** The turns of `focus` lit until the moment passes or another focus comes. */
function useLitTurns(focus: TranscriptFocus | null | undefined): ReadonlySet<number> {
  const [lit, setLit] = useState<ReadonlySet<number>>(() => new Set(focus?.turns ?? []));
  useEffect(() => {
    if (!focus) return;
    setLit(new Set(focus.turns));
    const timer = setTimeout(() => setLit(new Set()), FOCUS_MS);
    return () => clearTimeout(timer);
  }, [focus]);
  return lit;
}

export function TranscriptView({
  compact,
  speakers,
  editable = false,
  personaOptions = NO_OPTIONS,
  onSave,
  header = null,
  focus = null,
  citations = null,
  paragraphTurns = false,
}: TranscriptViewProps) {
  const [turns, setTurns] = useState<Turn[]>(() => parseTurns(compact));
  const lit = useLitTurns(focus);
  const list = useRef<FlashListRef<Turn>>(null);
  const firstFocused = focus && focus.turns.length > 0 ? Math.min(...focus.turns) : null;
  // The list opens at the focused turn; a later focus scrolls the open list.
  const [initialFocus] = useState(firstFocused);
  const scrolledFor = useRef(focus?.key);
  useEffect(() => {
    if (!focus || scrolledFor.current === focus.key || firstFocused === null) return;
    scrolledFor.current = focus.key;
    void list.current?.scrollToIndex({ index: firstFocused, animated: true, viewPosition: 0.2 });
  }, [focus, firstFocused]);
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
      <UnlabelledText
        turns={turns}
        compact={compact}
        header={header}
        paragraphTurns={paragraphTurns}
        lit={lit}
        focus={focus}
        citations={citations}
        editor={edit !== null && edit.index === 0 ? editor(0) : null}
        onEdit={editable ? () => beginEdit(0) : null}
      />
    );
  }

  return (
    <FlashList
      ref={list}
      data={turns}
      extraData={{ edit, saving, editable, sides, options, lit, citations }}
      initialScrollIndex={initialFocus}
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
              number={citations ? index : null}
              cited={citations?.[index] ?? 0}
              lit={lit.has(index)}
            />
          )}
        </View>
      )}
    />
  );
}

/**
 * A transcript without speakers: one block, or for a written session one block per paragraph,
 * each of which the summary can cite.
 */
function UnlabelledText({
  turns,
  compact,
  header,
  paragraphTurns,
  lit,
  focus,
  citations,
  editor,
  onEdit,
}: {
  turns: readonly Turn[];
  compact: string;
  header: React.ReactElement | null;
  paragraphTurns: boolean;
  lit: ReadonlySet<number>;
  focus: TranscriptFocus | null;
  citations: readonly number[] | null;
  editor: React.ReactElement | null;
  onEdit: (() => void) | null;
}) {
  const scroller = useRef<ScrollView>(null);
  // Where each block starts, and the block to scroll to once it is laid out.
  const tops = useRef<number[]>([]);
  const pending = useRef<number | null>(null);
  const showBlock = useCallback((index: number) => {
    const top = tops.current[index];
    if (top === undefined) {
      pending.current = index;
      return;
    }
    pending.current = null;
    scroller.current?.scrollTo({ y: Math.max(0, top - 16), animated: true });
  }, []);
  const blocks = paragraphTurns ? parseParagraphs(compact) : [turns.map((turn) => turn.text).join('\n\n')];
  useEffect(() => {
    if (!focus || focus.turns.length === 0) return;
    showBlock(paragraphTurns ? Math.min(...focus.turns) : 0);
  }, [focus, paragraphTurns, showBlock]);

  return (
    <ScrollView ref={scroller} contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
      {header}
      {editor ?? (
        <>
          {onEdit ? (
            <Pressable accessibilityRole="button" onPress={onEdit} style={styles.editAll} hitSlop={10}>
              <Ionicons name="pencil" size={14} color={colors.brand[600]} />
              <Text style={styles.editAllText}>עריכת התמלול</Text>
            </Pressable>
          ) : null}
          {blocks.map((text, index) => (
            <View
              key={index}
              testID="transcript-paragraph"
              style={[styles.paragraph, lit.has(index) && styles.lit]}
              onLayout={(event) => {
                tops.current[index] = event.nativeEvent.layout.y;
                if (pending.current === index) showBlock(index);
              }}
            >
              {citations && paragraphTurns ? (
                <TurnMarks number={index} cited={citations[index] ?? 0} />
              ) : null}
              <TurnText style={styles.plain} text={text} />
            </View>
          ))}
        </>
      )}
    </ScrollView>
  );
}

/** A turn's number and, when the summary cites it, how many of its statements do. */
function TurnMarks({ number, cited }: { number: number; cited: number }) {
  return (
    <>
      <Text style={styles.number}>{texts.turnNumber(number)}</Text>
      {cited > 0 ? (
        <Text style={styles.cited} testID="turn-citations">
          {citedBy(cited)}
        </Text>
      ) : null}
    </>
  );
}

function Bubble({
  turn,
  right,
  editable,
  onEdit,
  number,
  cited,
  lit,
}: {
  turn: Turn;
  right: boolean;
  editable: boolean;
  onEdit: () => void;
  /** Shown once the summary can cite turns. */
  number: number | null;
  cited: number;
  lit: boolean;
}) {
  return (
    <View
      style={[styles.bubble, right ? styles.bubbleRight : styles.bubbleLeft, lit && styles.lit]}
      testID="transcript-turn"
    >
      <View style={styles.bubbleHead}>
        <Text style={[styles.label, { color: right ? colors.brand[700] : colors.ink[500] }]}>
          {turn.label}
        </Text>
        {number !== null ? <TurnMarks number={number} cited={cited} /> : null}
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
  paragraph: { borderRadius: radius.card, paddingVertical: 4, marginBottom: 8, gap: 2 },
  // A turn jumped to from the summary, for a moment.
  lit: { backgroundColor: colors.focusGround, borderColor: colors.accent[300], borderWidth: 1 },
  number: { fontFamily: fonts.regular, fontSize: 12, color: colors.ink[300] },
  cited: {
    fontFamily: fonts.medium,
    fontSize: 11,
    color: colors.brand[700],
    backgroundColor: colors.brand[100],
    borderRadius: radius.pill,
    paddingHorizontal: 6,
    overflow: 'hidden',
  },
});
