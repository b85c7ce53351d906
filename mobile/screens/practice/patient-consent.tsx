/*
 * Shows a patient's recording consent and lets the user change it in place. The record is read on
 * mount and kept in state; opening the form copies it into a separate draft, so edits leave the
 * displayed status alone until a save succeeds. Saving sends the draft, puts the service's answer
 * in the record's place and closes the form, while a failure raises an alert and keeps the draft.
 * State changes that follow a request are guarded by the mounted ref, since the answer may come
 * after the user has left.
 */
import { useCallback, useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, TextInput, View } from 'react-native';

import {
  getPatientDetails,
  setPatientConsent,
  type ConsentMethod,
  type ConsentStatus,
  type RecordingConsent,
} from '@/core/api';
import { showAlert } from '@/platform/alert';
import { Button } from '@/ui/button';
import { LoadFailedView } from '@/ui/load-states';
import { SegmentedChoice } from '@/ui/segmented-choice';
import { texts } from '@/ui/texts';
import { colors, fonts, radius } from '@/ui/theme';
import { CONSENT_METHOD_LABELS, CONSENT_STATUS_LABELS, consentLines } from './patient-consent-model';
import { useMountedRef } from '@/ui/use-mounted';

// The patient's recording consent on the details tab: what is on record, and a form to record a
// change (each change is kept by the service; none replaces an earlier one).

export const PATIENT_CONSENT = {
  heading: 'הסכמה להקלטה',
  change: 'עדכון ההסכמה',
  loadFailed: 'לא הצלחנו לטעון את ההסכמה להקלטה',
  saveFailed: 'לא הצלחנו לשמור את ההסכמה',
} as const;

/**
 * The order here is the order of the choices on screen.
 */
const STATUSES: ConsentStatus[] = ['given', 'declined', 'unknown'];
const METHODS: ConsentMethod[] = ['verbal', 'written'];

/**
 * The form's unsaved values. The method is never null here, even while the status is 'unknown' and
 * its choice is hidden, so switching back to another status brings the earlier method back.
 */
interface Draft {
  status: ConsentStatus;
  method: ConsentMethod;
  note: string;
}

export function PatientConsent({ slug }: { slug: string }) {
  // undefined until read; null from an older service, which keeps no consent
  const [consent, setConsent] = useState<RecordingConsent | null | undefined>(undefined);
  // Matters only while consent is undefined: it picks the retry view over the spinner.
  const [failed, setFailed] = useState(false);
  // Null means the form is closed. Opening it seeds the draft from the record, with two
  // replacements: 'unknown' becomes 'given', and a missing method becomes 'verbal'. A record of
  // unknown with no method therefore opens as given and verbal.
  const [draft, setDraft] = useState<Draft | null>(null);
  // True while a save is running. It locks the choices, the note and the cancel button, so the
  // draft cannot change or vanish under the request.
  const [saving, setSaving] = useState(false);
  const mounted = useMountedRef();

  // Used for the first read and for the retry. Clearing the failure first brings the spinner back
  // while the retry runs.
  const load = useCallback(async () => {
    setFailed(false);
    try {
      const patient = await getPatientDetails(slug);
      // An empty answer goes the same way as a failed request: the throw lands in the catch below
      // and shows the retry view.
      if (!patient) throw new Error('unexpected answer');
      // A missing recordingConsent becomes null, because undefined already means "not read yet"
      // and would leave the spinner turning.
      if (mounted.current) setConsent(patient.recordingConsent ?? null);
    } catch {
      if (mounted.current) setFailed(true);
    }
  }, [slug, mounted]);

  // load changes with the slug, so another patient's slug starts a new read.
  useEffect(() => {
    void load();
  }, [load]);

  // These returns must stay below the hooks, which React needs to run in the same order on every
  // render. They also narrow consent to a real record for the code after them.
  if (consent === null) return null;
  if (consent === undefined) {
    return failed ? (
      <LoadFailedView text={PATIENT_CONSENT.loadFailed} onRetry={() => void load()} />
    ) : (
      <ActivityIndicator color={colors.brand[600]} style={styles.spinner} testID="patient-consent-loading" />
    );
  }

  // Takes the draft as an argument, so the values sent are those on screen at the press. With
  // 'unknown' the method goes out as null, whatever the hidden choice still holds.
  const save = async (d: Draft) => {
    setSaving(true);
    try {
      const saved = await setPatientConsent(slug, {
        status: d.status,
        method: d.status === 'unknown' ? null : d.method,
        note: d.note.trim(),
      });
      if (!mounted.current) return;
      // The service's answer is displayed, not the draft, since the time of recording comes with
      // it.
      if (saved) setConsent(saved);
      // Reached only when the request did not throw, so a failed save leaves the form open with
      // its edits.
      setDraft(null);
    } catch {
      if (mounted.current) showAlert(PATIENT_CONSENT.saveFailed, texts.checkConnection);
    } finally {
      // Runs after the early return above as well, so it needs its own mounted check.
      if (mounted.current) setSaving(false);
    }
  };

  const lines = consentLines(consent);
  return (
    <View style={styles.block}>
      <Text style={styles.heading} accessibilityRole="header">
        {PATIENT_CONSENT.heading}
      </Text>
      <Text style={[styles.status, consent.status === 'given' ? styles.given : null]}>{lines.status}</Text>
      {lines.detail ? <Text style={styles.hint}>{lines.detail}</Text> : null}
      {consent.note ? <Text style={styles.hint}>{consent.note}</Text> : null}
      {draft ? (
        <View style={styles.form}>
          <SegmentedChoice
            label={PATIENT_CONSENT.heading}
            options={STATUSES.map((s) => ({ value: s, label: CONSENT_STATUS_LABELS[s] }))}
            selected={draft.status}
            disabled={saving}
            onSelect={(status) => setDraft({ ...draft, status })}
          />
          {draft.status === 'unknown' ? null : (
            <SegmentedChoice
              label={texts.consentMethod}
              options={METHODS.map((m) => ({ value: m, label: CONSENT_METHOD_LABELS[m] }))}
              selected={draft.method}
              disabled={saving}
              onSelect={(method) => setDraft({ ...draft, method })}
            />
          )}
          <TextInput
            accessibilityLabel={texts.consentNote}
            placeholder={texts.consentNotePlaceholder}
            placeholderTextColor={colors.ink[300]}
            value={draft.note}
            onChangeText={(note) => setDraft({ ...draft, note })}
            editable={!saving}
            multiline
            maxLength={1000}
            textAlignVertical="top"
            style={styles.note}
          />
          <View style={styles.buttons}>
            <Button
              label={texts.save}
              loading={saving}
              onPress={() => void save(draft)}
              style={styles.button}
            />
            <Button
              label={texts.cancel}
              variant="secondary"
              disabled={saving}
              onPress={() => setDraft(null)}
              style={styles.button}
            />
          </View>
        </View>
      ) : (
        <Button
          label={PATIENT_CONSENT.change}
          variant="secondary"
          onPress={() =>
            setDraft({
              status: consent.status === 'unknown' ? 'given' : consent.status,
              method: consent.method ?? 'verbal',
              note: consent.note,
            })
          }
        />
      )}
    </View>
  );
}

/**
 * In the status line, given comes after status in the style array, so its colour overrides the
 * default one.
 */
const styles = StyleSheet.create({
  block: { gap: 8 },
  spinner: { paddingVertical: 16 },
  heading: { fontFamily: fonts.bold, fontSize: 16, color: colors.ink[900] },
  status: { fontFamily: fonts.semibold, fontSize: 15, color: colors.ink[700] },
  given: { color: colors.success },
  hint: { fontFamily: fonts.regular, fontSize: 14, color: colors.ink[500] },
  form: { gap: 10, marginTop: 4 },
  note: {
    minHeight: 64,
    padding: 12,
    borderRadius: radius.card,
    borderWidth: 1,
    borderColor: colors.cream[400],
    fontFamily: fonts.regular,
    fontSize: 15,
    color: colors.ink[900],
  },
  buttons: { flexDirection: 'row', gap: 10 },
  button: { flex: 1 },
});
