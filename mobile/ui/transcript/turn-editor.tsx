/*
 * Draws the form for correcting one turn and reports each action to its caller. It is fully
 * controlled: the draft arrives in edit, every press or keystroke goes out through onChange as the
 * fields that changed, and the form shows them once the caller passes the merged draft back. The
 * draft also decides what is on offer, since editLabel and the old label together tell whether
 * renaming every turn makes sense. Saving and cancelling are left to the caller, which closes the
 * form by no longer rendering it.
 */
import { ActivityIndicator, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { pressedState } from '../pressed-state';
import { spokenName } from '../spoken-name';
import { texts } from '../texts';
import { colors, fonts, radius } from '../theme';
import { ToggleSwitch } from '../toggle-switch';
import { editLabel, type TurnEdit } from './edit';
import type { SpeakerOption } from './speakers';
import { rtlTextInput } from '@/ui/rtl-text-input';

// The editor that takes a turn's place while it is corrected: the speaker chips (labelled
// transcripts only), a custom name, the rename-everywhere switch, the words, save and cancel.

export interface TurnEditorProps {
  /**
   * False leaves only the words and the two buttons: a transcript without heads has no speaker to
   * choose.
   */
  labelled: boolean;
  /**
   * Names can repeat, since speakerOptions keeps duplicates among people. The chips are therefore
   * keyed by name and position together.
   */
  options: readonly SpeakerOption[];
  /**
   * The turn's label before the edit, and '' for a turn without a speaker. It must stay fixed
   * while the draft changes, because a new name is measured against it.
   */
  oldLabel: string;
  edit: TurnEdit;
  /**
   * Disables both buttons while a save runs, so a second press cannot start another one and the
   * form cannot be cancelled under a pending save. The spinner replaces the button's text for the
   * same time.
   */
  saving: boolean;
  /**
   * Receives only the fields that changed. The caller has to merge them into the latest draft;
   * replacing the draft with them would lose the index and the other fields.
   */
  onChange: (changes: Partial<TurnEdit>) => void;
  /**
   * Carries no data: the caller saves the draft it already holds.
   */
  onSave: () => void;
  onCancel: () => void;
}

/**
 * Serves as both the visible text and the spoken name of the last chip, so the two cannot drift
 * apart.
 */
const OTHER = 'אחר…';

/**
 * Keeps no state of its own. The list may take down a row that scrolls out of sight, and the
 * draft, held by the caller, is still there when the row is drawn again.
 */
export function TurnEditor({
  labelled,
  options,
  oldLabel,
  edit,
  saving,
  onChange,
  onSave,
  onCancel,
}: TurnEditorProps) {
  const newLabel = editLabel(edit, oldLabel);
  // The switch is offered only once the chosen name is a real change of a named speaker.
  const pendingLabel = edit.custom ? edit.customName.trim() : edit.selectedSpeaker;
  // With the old label 'דובר 1', choosing 'מיכל' offers the switch, while choosing 'דובר 1' again
  // or typing only spaces as a custom name does not. An empty old label gives no name by which to
  // find the other turns. Hiding the switch leaves edit.applyToAll as it was in the draft.
  const offerApplyToAll = labelled && oldLabel !== '' && pendingLabel !== '' && newLabel !== oldLabel;
  // Focus is taken on mounting. An edit opens with custom off, so the words get it first; choosing
  // the last chip later mounts the name field, which then takes it over.
  return (
    <View style={styles.editor} testID="turn-editor">
      {labelled ? (
        <View style={styles.chips}>
          {options.map((option, i) => {
            // The custom flag wins over selectedSpeaker, which keeps its value when the last chip
            // is pressed, so without this check two chips would look chosen. A press on a named
            // chip clears the flag but not customName, so a typed name is still there on return.
            const selected = !edit.custom && edit.selectedSpeaker === option.name;
            return (
              <Pressable
                key={`${option.name}-${i}`}
                accessibilityRole="button"
                accessibilityState={{ selected }}
                {...pressedState(selected)}
                accessibilityLabel={spokenName(option.name, option.caption)}
                onPress={() => onChange({ custom: false, selectedSpeaker: option.name })}
                style={[styles.chip, selected && styles.chipSelected]}
              >
                <Text style={[styles.chipText, selected && styles.chipTextSelected]}>
                  {option.name}
                  {option.caption ? (
                    <Text style={[styles.chipCaption, selected && styles.chipTextSelected]}>
                      {` · ${option.caption}`}
                    </Text>
                  ) : null}
                </Text>
              </Pressable>
            );
          })}
          <Pressable
            accessibilityRole="button"
            accessibilityState={{ selected: edit.custom }}
            {...pressedState(edit.custom)}
            accessibilityLabel={OTHER}
            onPress={() => onChange({ custom: true })}
            style={[styles.chip, edit.custom && styles.chipSelected]}
          >
            <Text style={[styles.chipText, edit.custom && styles.chipTextSelected]}>{OTHER}</Text>
          </Pressable>
        </View>
      ) : null}
      {labelled && edit.custom ? (
        <TextInput
          autoFocus
          value={edit.customName}
          onChangeText={(customName) => onChange({ customName })}
          placeholder="שם הדובר/ת"
          placeholderTextColor={colors.ink[300]}
          style={styles.nameField}
        />
      ) : null}
      {offerApplyToAll ? (
        <View style={styles.applyRow}>
          <ToggleSwitch
            value={edit.applyToAll}
            onValueChange={(applyToAll) => onChange({ applyToAll })}
            accessibilityLabel={`להחיל על כל ההופעות של ״${oldLabel}״`}
          />
          <Text style={styles.applyText}>{`להחיל על כל ההופעות של ״${oldLabel}״`}</Text>
        </View>
      ) : null}
      <TextInput
        autoFocus={!edit.custom}
        multiline
        value={edit.text}
        onChangeText={(text) => onChange({ text })}
        textAlignVertical="top"
        accessibilityLabel="טקסט הקטע"
        style={styles.textField}
      />
      <View style={styles.actions}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={texts.save}
          accessibilityState={{ disabled: saving, busy: saving }}
          disabled={saving}
          onPress={onSave}
          style={styles.savePill}
        >
          {saving ? (
            <ActivityIndicator size="small" color={colors.white} />
          ) : (
            <Text style={styles.saveText}>{texts.save}</Text>
          )}
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={texts.cancel}
          accessibilityState={{ disabled: saving }}
          disabled={saving}
          onPress={onCancel}
          hitSlop={10}
        >
          <Text style={styles.cancelText}>{texts.cancel}</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * The selected styles change colours only, so a chip keeps its size and the row does not reflow.
 * The minimum width and height of savePill do the same when the spinner takes the place of the
 * text. The words field grows to 240, nearly ten lines of 22 after padding and border, and scrolls
 * inside beyond that. rtlTextInput is spread last, so its values win over equal keys above it.
 */
const styles = StyleSheet.create({
  editor: {
    backgroundColor: colors.white,
    borderRadius: radius.card,
    borderWidth: 1,
    borderColor: colors.brand[200],
    padding: 12,
    gap: 10,
  },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
  chip: {
    borderRadius: radius.pill,
    borderWidth: 1,
    borderColor: colors.cream[400],
    paddingHorizontal: 12,
    paddingVertical: 6,
    backgroundColor: colors.cream[50],
  },
  chipSelected: { backgroundColor: colors.brand[700], borderColor: colors.brand[700] },
  chipText: { fontFamily: fonts.medium, fontSize: 14, color: colors.ink[700] },
  chipCaption: { fontFamily: fonts.light, fontSize: 13, color: colors.ink[500] },
  chipTextSelected: { color: colors.white },
  nameField: {
    borderWidth: 1,
    borderColor: colors.cream[400],
    borderRadius: radius.card,
    paddingHorizontal: 12,
    paddingVertical: 8,
    fontFamily: fonts.regular,
    fontSize: 15,
    color: colors.ink[900],
    ...rtlTextInput,
  },
  applyRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  applyText: { flex: 1, fontFamily: fonts.regular, fontSize: 14, color: colors.ink[700] },
  textField: {
    minHeight: 80,
    maxHeight: 240,
    borderWidth: 1,
    borderColor: colors.cream[400],
    borderRadius: radius.card,
    padding: 10,
    fontFamily: fonts.regular,
    fontSize: 15,
    lineHeight: 22,
    color: colors.ink[900],
    ...rtlTextInput,
  },
  actions: { flexDirection: 'row', alignItems: 'center', gap: 16 },
  savePill: {
    minWidth: 84,
    minHeight: 36,
    borderRadius: radius.pill,
    backgroundColor: colors.ink[900],
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 16,
  },
  saveText: { fontFamily: fonts.semibold, fontSize: 15, color: colors.white },
  cancelText: { fontFamily: fonts.medium, fontSize: 15, color: colors.ink[500] },
});
