/*
 * Draws the record screen's consent views: a wait while consent is being read, the question
 * itself, and what is offered after a no. Nothing here saves or decides where to go next. The
 * question keeps the chosen method and note in its own state and hands them up with the answer,
 * while saving and failed come back down as props.
 */
import { useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import type { ConsentMethod } from '@/core/api';
import { Button } from '@/ui/button';
import { SegmentedChoice } from '@/ui/segmented-choice';
import { texts } from '@/ui/texts';
import { colors, fonts, radius, shadow } from '@/ui/theme';
import type { ConsentReply } from './consent-gate';
import { PatientHeading, recordStyles } from './record-layout';

// The record screen's consent step, shown instead of the ways to document while the patient has
// not agreed to be recorded; and what follows a no: written or dictated notes.

export const CONSENT_METHODS: { value: ConsentMethod; label: string }[] = [
  { value: 'verbal', label: texts.consentVerbal },
  { value: 'written', label: texts.consentWritten },
];

export function ConsentChecking() {
  return (
    <View style={[recordStyles.screen, recordStyles.centred]}>
      <ActivityIndicator color={colors.brand[600]} />
      <Text style={recordStyles.footer}>בודק הסכמה להקלטה…</Text>
    </View>
  );
}

/**
 * A failed save only adds the warning. The method and note live in this component's state, so they
 * are still filled in for another try as long as it stays mounted.
 */
export function ConsentStep(props: {
  patientName: string | null;
  saving: boolean;
  failed: boolean;
  onAnswer: (reply: ConsentReply) => void;
}) {
  // Starts on verbal, so an answer given without touching the choice is reported as verbal.
  const [method, setMethod] = useState<ConsentMethod>('verbal');
  const [note, setNote] = useState('');
  // Both buttons go through here, so a no carries the method and note too. The note is passed on
  // as typed; consentChange trims it when it builds the change for the service.
  const reply = (given: boolean) => props.onAnswer({ given, method, note });
  // With taps set to 'handled', a press on a button while the keyboard is open reaches the button
  // at once, instead of only closing the keyboard. While saving, the choice, the note and the no
  // button are locked, so the visible answer stays the one that was sent.
  return (
    <ScrollView
      style={recordStyles.screen}
      contentContainerStyle={styles.step}
      keyboardShouldPersistTaps="handled"
    >
      <PatientHeading name={props.patientName} />
      <View style={styles.card}>
        <Text style={styles.question} accessibilityRole="header">
          האם המטופל/ת מסכים/ה להקלטת הפגישה?
        </Text>
        <Text style={styles.hint}>ההקלטה נשלחת לתמלול ולסיכום. התשובה נשמרת בפרטי המטופל/ת.</Text>
        <Text style={styles.label}>{texts.consentMethod}</Text>
        <SegmentedChoice
          options={CONSENT_METHODS}
          selected={method}
          disabled={props.saving}
          onSelect={setMethod}
        />
        <TextInput
          accessibilityLabel={texts.consentNote}
          placeholder={texts.consentNotePlaceholder}
          placeholderTextColor={colors.ink[300]}
          value={note}
          onChangeText={setNote}
          editable={!props.saving}
          multiline
          textAlignVertical="top"
          maxLength={1000}
          style={styles.note}
        />
        {props.failed ? (
          <Text style={recordStyles.warning} accessibilityLiveRegion="polite">
            {`${texts.saveFailed}. ${texts.retry}.`}
          </Text>
        ) : null}
        <Button label={texts.consentGiven} loading={props.saving} onPress={() => reply(true)} />
        <Button label="לא הסכים/ה" variant="secondary" disabled={props.saving} onPress={() => reply(false)} />
      </View>
    </ScrollView>
  );
}

/**
 * Holds no state and saves nothing: both ways on are callbacks. Where asking again puts the
 * question back in place of this view, it mounts anew, with verbal chosen and an empty note.
 */
export function ConsentDeclined(props: {
  patientName: string | null;
  onWrite: () => void;
  onAskAgain: () => void;
}) {
  return (
    <ScrollView style={recordStyles.screen} contentContainerStyle={styles.step}>
      <PatientHeading name={props.patientName} />
      <View style={styles.card}>
        <Text style={styles.question} accessibilityRole="header">
          הפגישה לא תוקלט
        </Text>
        <Text style={styles.hint}>אפשר לתעד אותה בהערות — בכתיבה או בהכתבה בקול.</Text>
        <Button label="כתיבה או הכתבה" onPress={props.onWrite} />
        <Button label="חזרה לשאלת ההסכמה" variant="ghost" onPress={props.onAskAgain} />
      </View>
    </ScrollView>
  );
}

/**
 * Shared by the question and the declined view, so a change to the card or its spacing shows in
 * both.
 */
const styles = StyleSheet.create({
  step: { padding: 20, gap: 14 },
  card: { padding: 18, gap: 12, borderRadius: radius.card, backgroundColor: colors.white, ...shadow.card },
  question: { fontFamily: fonts.semibold, fontSize: 18, color: colors.ink[900] },
  hint: { fontFamily: fonts.regular, fontSize: 14, color: colors.ink[500] },
  label: { fontFamily: fonts.semibold, fontSize: 15, color: colors.ink[700] },
  note: {
    minHeight: 72,
    padding: 12,
    borderRadius: radius.card,
    borderWidth: 1,
    borderColor: colors.cream[400],
    fontFamily: fonts.regular,
    fontSize: 15,
    color: colors.ink[900],
  },
});
