/*
 * Fetches the practice's settings on mount, shows them as an editable form and sends the edits
 * back in one save. The service's last answer lives in `settings` and the text being typed in
 * `values`; edits pass through `change`, `readForm` turns the text into a validity and a set of
 * changes, and `save` sends those changes. The consent and retention cards save by themselves and
 * hand the service's answer to `setSettings`, so the stored side moves on while text typed
 * elsewhere in the form stays as it is. Until both states are filled, the screen is a spinner or a
 * retry view.
 */
import { useCallback, useEffect, useState } from 'react';
import { ActivityIndicator, KeyboardAvoidingView, ScrollView, StyleSheet, Text, View } from 'react-native';

import { getPracticeSettings, updatePracticeSettings, type PracticeSettings } from '@/core/api';
import { Button } from '@/ui/button';
import { keyboardAvoidingBehavior } from '@/ui/keyboard-avoidance';
import { Card, Chip, Field, FieldError, FieldLabel, formStyles } from '@/ui/patient-forms/form-parts';
import { texts } from '@/ui/texts';
import { colors, fonts, radius } from '@/ui/theme';
import {
  PLACEHOLDER_LABELS,
  previewReminder,
  readForm,
  unknownPlaceholders,
  valuesOf,
  type PracticeValues,
} from './practice-settings-model';
import { RecordingConsentSetting } from './recording-consent-setting';
import { RetentionSetting } from './retention-setting';
import { RETENTION_TEXTS } from './retention-setting-model';
import { useMountedRef } from '@/ui/use-mounted';

// The practice's own settings: the name and title it goes by, the default price per session,
// recording consent, how long recordings and transcripts are kept, and the payment reminder's
// wording with a live preview. Loaded once; until then nothing can be
// saved, so a failed load never writes blanks over the stored settings.

export function PracticeSettingsScreen() {
  // The service's latest answer. It is replaced by the load, by the form's save and by the two
  // cards that save on their own, and it also supplies the placeholders and the default template.
  const [settings, setSettings] = useState<PracticeSettings | null>(null);
  // What the fields show, kept apart from `settings` so that a card's save, which replaces
  // `settings`, does not wipe what is being typed.
  const [values, setValues] = useState<PracticeValues | null>(null);
  const [loadFailed, setLoadFailed] = useState(false);
  const [saving, setSaving] = useState(false);
  const [saved, setSaved] = useState(false);
  const [saveFailed, setSaveFailed] = useState(false);
  // Read after an await, because the screen can be left while a request is under way and its
  // answer must then set no state.
  const mounted = useMountedRef();

  // The effect below depends on this function's identity. Built anew on each render, it would
  // start another fetch after every state change.
  const load = useCallback(async () => {
    // Cleared before the request, so a retry swaps the error view for the spinner while `settings`
    // is still null.
    setLoadFailed(false);
    try {
      const answer = await getPracticeSettings();
      if (!mounted.current) return;
      // An empty answer is thrown into this function's own catch. Without that, `settings` would
      // stay null and the spinner would turn forever with no retry button.
      if (!answer) throw new Error('no settings');
      setSettings(answer);
      setValues(valuesOf(answer));
    } catch {
      if (mounted.current) setLoadFailed(true);
    }
  }, [mounted]);

  useEffect(() => {
    void load();
  }, [load]);

  // Tested before the null check below: after a failed first load `settings` is null too, and the
  // spinner would hide the retry.
  if (loadFailed) {
    return (
      <View style={styles.failed}>
        <Text style={formStyles.error}>לא הצלחנו לטעון את הגדרות הקליניקה</Text>
        <Button label={texts.retry} variant="ghost" onPress={() => void load()} />
      </View>
    );
  }
  // Past this point both are non-null, and since they are constants of this render, `change` and
  // `save` can use them without checking again.
  if (!settings || !values) {
    return (
      <ActivityIndicator color={colors.brand[600]} style={formStyles.spinner} testID="practice-loading" />
    );
  }

  // Puts the edited field over this render's values and takes down the "saved" note, which no
  // longer describes the form. It builds a new object even when the text is unchanged; `save`
  // relies on that to notice typing.
  const change = (next: Partial<PracticeValues>) => {
    setValues({ ...values, ...next });
    setSaved(false);
  };
  // Worked out again on each render, so the price error, the save button and the changes to send
  // all follow the same text.
  const reading = readForm(values, settings.defaultReminderTemplate);
  // Feeds a warning under the template and is not consulted by `save`: an unknown placeholder does
  // not by itself hold the form back.
  const unknown = unknownPlaceholders(values.template, settings.placeholders);

  // Works on the `values` and `reading` of the render whose button was pressed, so typing during
  // the request does not alter what is sent.
  const save = async () => {
    if (saving || !reading.valid) return;
    setSaving(true);
    setSaved(false);
    setSaveFailed(false);
    try {
      const answer = await updatePracticeSettings(reading.changes);
      if (!mounted.current) return;
      // With no answer the fields and `settings` stay as they were, and the save still counts as
      // done.
      if (answer) {
        // The comparison below is by identity. If object A was sent and a key press made B
        // meanwhile, `current` is B, not A, and B stays; with no typing it is still A and is
        // replaced by the stored values.
        setSettings(answer);
        // the fields show what was stored ("350.5" was kept as 350), unless typed in meanwhile
        setValues((current) => (current === values ? valuesOf(answer) : current));
      }
      setSaved(true);
    } catch {
      // The typed values are left alone, so pressing save again sends the same changes.
      if (mounted.current) setSaveFailed(true);
    } finally {
      // Also runs after the early return above, hence its own mounted check.
      if (mounted.current) setSaving(false);
    }
  };

  // Optional settings are compared with undefined, not tested for truth, so a consent setting of
  // false still shows its card; the retention card needs both of its rules. A tap on a chip adds
  // its key in braces at the end of the template: "שלום " and `name` give "שלום {name}". The
  // "handled" taps let a chip or button react while the keyboard is open, where the default would
  // spend the first tap on closing it.
  return (
    <KeyboardAvoidingView style={styles.fill} behavior={keyboardAvoidingBehavior()}>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Card>
          <Text style={formStyles.title}>הקליניקה</Text>
          <FieldLabel text="שם לתצוגה" optional />
          <Field
            label="שם לתצוגה"
            value={values.displayName}
            onChangeText={(displayName) => change({ displayName })}
            placeholder={settings.accountName ?? 'השם שלך'}
            maxLength={200}
          />
          <FieldLabel text="תואר" optional />
          <Field
            label="תואר"
            value={values.title}
            onChangeText={(title) => change({ title })}
            placeholder="למשל: פסיכולוג/ית קליני/ת"
            maxLength={100}
          />
          <FieldLabel text="מחיר ברירת מחדל לפגישה (₪)" optional />
          <Field
            label="מחיר ברירת מחדל לפגישה (₪)"
            value={values.price}
            onChangeText={(price) => change({ price })}
            keyboardType="number-pad"
            placeholder="לא הוגדר"
          />
          {reading.valid ? null : <FieldError text={texts.invalidPrice} />}
          <Text style={styles.hint}>
            המחיר חל על מטופלים בלי מחיר משלהם, ורק על פגישות שיתועדו מעכשיו. פגישות קיימות שומרות על המחיר
            שלהן.
          </Text>
        </Card>

        {settings.requireRecordingConsent === undefined ? null : (
          <Card>
            <Text style={formStyles.title}>הקלטה</Text>
            <RecordingConsentSetting value={settings.requireRecordingConsent} onSaved={setSettings} />
          </Card>
        )}

        {settings.audioRetention === undefined || settings.transcriptRetention === undefined ? null : (
          <Card>
            <Text style={formStyles.title}>{RETENTION_TEXTS.title}</Text>
            <RetentionSetting
              stored={{
                audioRetention: settings.audioRetention,
                transcriptRetention: settings.transcriptRetention,
              }}
              onSaved={setSettings}
            />
          </Card>
        )}

        <Card>
          <Text style={formStyles.title}>נוסח תזכורת התשלום</Text>
          <Field
            label="נוסח תזכורת התשלום"
            value={values.template}
            onChangeText={(template) => change({ template })}
            multiline
            maxLength={2000}
          />
          <Text style={styles.hint}>הקש/י על שדה כדי להוסיף אותו לנוסח:</Text>
          <View style={styles.placeholders}>
            {settings.placeholders.map((key) => (
              <Chip
                key={key}
                label={`{${key}}`}
                selected={false}
                onPress={() => change({ template: `${values.template}{${key}}` })}
              />
            ))}
          </View>
          {settings.placeholders.map((key) => (
            <Text key={key} style={styles.hint}>
              {`{${key}} — ${PLACEHOLDER_LABELS[key] ?? key}`}
            </Text>
          ))}
          {unknown.length > 0 ? (
            <FieldError text={`לא מוכר: ${unknown.map((k) => `{${k}}`).join(', ')} — יישלח כפי שנכתב`} />
          ) : null}
          {values.template !== settings.defaultReminderTemplate ? (
            <Button
              label="חזרה לנוסח הקבוע"
              variant="ghost"
              onPress={() => change({ template: settings.defaultReminderTemplate })}
            />
          ) : null}
          <Text style={styles.previewLabel}>תצוגה מקדימה</Text>
          <View style={styles.preview} testID="reminder-preview">
            <Text style={styles.previewText}>
              {previewReminder(values.template, settings.defaultReminderTemplate)}
            </Text>
          </View>
        </Card>

        {saveFailed ? <Text style={formStyles.error}>{texts.saveFailed}</Text> : null}
        {saved ? <Text style={styles.saved}>{texts.saved}</Text> : null}
        <Button label={texts.save} loading={saving} disabled={!reading.valid} onPress={() => void save()} />
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { padding: 16, gap: 16, paddingBottom: 40 },
  failed: { padding: 24, gap: 12, alignItems: 'center' },
  hint: { fontFamily: fonts.regular, fontSize: 13, color: colors.ink[500] },
  placeholders: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  previewLabel: { fontFamily: fonts.semibold, fontSize: 14, color: colors.ink[900] },
  preview: { padding: 12, borderRadius: radius.card, backgroundColor: colors.cream[100] },
  previewText: { fontFamily: fonts.regular, fontSize: 15, lineHeight: 22, color: colors.ink[900] },
  saved: { fontFamily: fonts.medium, fontSize: 14, color: colors.success, textAlign: 'center' },
});
