/*
 * Edits the two retention rules as a choice plus typed days, and saves them together. `values`
 * holds what is on screen, `readRetention` turns it into rules or says which days field is wrong,
 * and `save` either sends the rules directly or asks first and sends on confirmation. A successful
 * answer goes up through `onSaved`; the parent passes it back as `stored`, and the save button
 * goes quiet because nothing differs any more.
 */
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { updatePracticeSettings, type PracticeSettings } from '@/core/api';
import { showAlert } from '@/platform/alert';
import { Button } from '@/ui/button';
import { Field, FieldError, FieldLabel } from '@/ui/patient-forms/form-parts';
import { SegmentedChoice } from '@/ui/segmented-choice';
import { texts } from '@/ui/texts';
import { colors, fonts } from '@/ui/theme';
import { useMountedRef } from '@/ui/use-mounted';
import {
  AUDIO_OPTIONS,
  RETENTION_TEXTS,
  TRANSCRIPT_OPTIONS,
  audioMeaning,
  needsConfirmation,
  readRetention,
  retentionValuesOf,
  sameRules,
  saveProblemText,
  transcriptMeaning,
  type RetentionRules,
  type RetentionValues,
} from './retention-setting-model';

// How long the service keeps the practice's recordings and transcripts, with the device's own
// rule beside them. Saved by its own button, after a confirmation when the new rule removes
// anything: the service removes what is due within minutes of the save.

export function RetentionSetting(props: {
  /**
   * The rules the service holds now. Both the "changed" test and the need for a confirmation are
   * measured against them.
   */
  stored: RetentionRules;
  onSaved: (settings: PracticeSettings) => void;
}) {
  // Read from `stored` on the first render only; a later `stored` moves the comparison but does
  // not rewrite the fields.
  const [values, setValues] = useState<RetentionValues>(() => retentionValuesOf(props.stored));
  const [saving, setSaving] = useState(false);
  const [saved, setSaved] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);
  const mounted = useMountedRef();

  const reading = readRetention(values);
  // Compares rules, not text: "030" typed over a stored 30 days reads as 30, so the rules are
  // equal and the button stays disabled.
  const changed = reading.valid && !sameRules(reading.rules, props.stored);
  // Clears both notes, since they speak about the choice as it was before this edit.
  const change = (next: Partial<RetentionValues>) => {
    setValues((current) => ({ ...current, ...next }));
    setSaved(false);
    setProblem(null);
  };

  // Takes the rules as an argument, so what goes out is what was there when save was pressed,
  // including when the confirmation comes later.
  const send = async (rules: RetentionRules) => {
    setSaving(true);
    setProblem(null);
    try {
      const answer = await updatePracticeSettings(rules);
      if (!mounted.current) return;
      if (answer) props.onSaved(answer);
      setSaved(true);
    } catch (error) {
      // A status of 400 reads as a refused choice, another `ApiError` such as 500 as a failed
      // save, and an error of a different kind as no connection.
      if (mounted.current) setProblem(saveProblemText(error));
    } finally {
      if (mounted.current) setSaving(false);
    }
  };

  const save = () => {
    // The validity check also narrows the type: `rules` exists on a valid reading only.
    if (saving || !reading.valid) return;
    const rules = reading.rules;
    // Going from 30 days to "keep" is sent at once. Going from "keep" to 30 days asks first, and
    // so does 30 to 60, because a changed rule other than "keep" counts even when it is longer.
    if (!needsConfirmation(props.stored, rules)) {
      void send(rules);
      return;
    }
    // Cancelling sends nothing and leaves the new choice in the fields, still unsaved. `saving` is
    // not set while the question is open, only once `send` starts.
    showAlert(RETENTION_TEXTS.confirmTitle, RETENTION_TEXTS.confirmMessage, [
      { text: texts.cancel, style: 'cancel' },
      { text: RETENTION_TEXTS.confirm, style: 'destructive', onPress: () => void send(rules) },
    ]);
  };

  // Choosing days for a rule stored as "keep" starts with an empty field, so the days error shows
  // and save is disabled until a number from 1 to 3650 is typed. Typed days stay in `values` when
  // the choice moves away and back. The choices and fields are locked while saving, so the screen
  // keeps matching what was sent.
  return (
    <View style={styles.block}>
      <FieldLabel text={RETENTION_TEXTS.audioLabel} />
      <SegmentedChoice
        label={RETENTION_TEXTS.audioLabel}
        options={AUDIO_OPTIONS}
        selected={values.audio}
        disabled={saving}
        onSelect={(audio) => change({ audio })}
      />
      <Text style={styles.meaning}>{audioMeaning(values)}</Text>
      {values.audio === 'days' ? (
        <>
          <Field
            label={RETENTION_TEXTS.audioDaysLabel}
            value={values.audioDays}
            onChangeText={(audioDays) => change({ audioDays })}
            keyboardType="number-pad"
            placeholder={RETENTION_TEXTS.audioDaysLabel}
            maxLength={4}
            editable={!saving}
          />
          {!reading.valid && reading.audioDays ? <FieldError text={RETENTION_TEXTS.daysProblem} /> : null}
        </>
      ) : null}

      <FieldLabel text={RETENTION_TEXTS.transcriptLabel} />
      <SegmentedChoice
        label={RETENTION_TEXTS.transcriptLabel}
        options={TRANSCRIPT_OPTIONS}
        selected={values.transcript}
        disabled={saving}
        onSelect={(transcript) => change({ transcript })}
      />
      <Text style={styles.meaning}>{transcriptMeaning(values)}</Text>
      {values.transcript === 'days' ? (
        <>
          <Field
            label={RETENTION_TEXTS.transcriptDaysLabel}
            value={values.transcriptDays}
            onChangeText={(transcriptDays) => change({ transcriptDays })}
            keyboardType="number-pad"
            placeholder={RETENTION_TEXTS.transcriptDaysLabel}
            maxLength={4}
            editable={!saving}
          />
          {!reading.valid && reading.transcriptDays ? (
            <FieldError text={RETENTION_TEXTS.daysProblem} />
          ) : null}
        </>
      ) : null}

      <Text style={styles.device}>{RETENTION_TEXTS.device}</Text>
      {problem ? <Text style={styles.error}>{problem}</Text> : null}
      {saved ? <Text style={styles.saved}>{texts.saved}</Text> : null}
      <Button
        label={RETENTION_TEXTS.save}
        variant="ghost"
        loading={saving}
        disabled={!changed}
        onPress={save}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  block: { gap: 8 },
  meaning: { fontFamily: fonts.regular, fontSize: 13, color: colors.ink[500] },
  device: { fontFamily: fonts.medium, fontSize: 13, color: colors.ink[700], marginTop: 4 },
  error: { fontFamily: fonts.medium, fontSize: 14, color: colors.danger },
  saved: { fontFamily: fonts.medium, fontSize: 14, color: colors.success },
});
