/*
 * Lets one patient either follow the practice default or have a note template of their own.
 * Templates, practice settings and patient details are read together, and the choice is drawn from
 * that one loaded state. A press marks the new row first, then saves it, and restores the former
 * mark with an alert if the save fails.
 */
import { useCallback, useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import {
  getNoteTemplates,
  getPatientDetails,
  getPracticeSettings,
  setPatientNoteTemplate,
  type NoteTemplate,
} from '@/core/api';
import { showAlert } from '@/platform/alert';
import { LoadFailedView } from '@/ui/load-states';
import { texts } from '@/ui/texts';
import { colors, fonts } from '@/ui/theme';
import { NARRATIVE_TEMPLATE_ID, templateNameOf } from './note-template-model';
import { rowsOf, TemplateChoiceList, type ChoiceRow } from './template-choice-list';
import { useMountedRef } from '@/ui/use-mounted';

// The note template of one patient's summaries: the practice default (named, so the therapist
// sees what it is) or a template of the patient's own, saved as soon as it is chosen.

export const PATIENT_TEMPLATE = {
  heading: 'תבנית הסיכום',
  hint: 'סיכומי הפגישות של המטופל/ת ייכתבו בתבנית זו.',
  practiceDefault: (name: string) => `ברירת המחדל של הקליניקה (${name})`,
  loadFailed: 'לא הצלחנו לטעון את תבניות הסיכום',
  saveFailed: 'לא הצלחנו לשמור את תבנית הסיכום',
} as const;

interface Loaded {
  templates: NoteTemplate[];
  defaultId: string;
  /**
   * Null means the patient follows the practice default, so a later change of that default applies
   * to them too; an id overrides it.
   */
  chosen: string | null;
}

export function PatientTemplateChoice({ slug }: { slug: string }) {
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  const [failed, setFailed] = useState(false);
  const [saving, setSaving] = useState(false);
  const mounted = useMountedRef();

  const load = useCallback(async () => {
    setFailed(false);
    try {
      // All three are needed to draw the list, so one failure fails the load as a whole.
      const [templates, settings, patient] = await Promise.all([
        getNoteTemplates(),
        getPracticeSettings(),
        getPatientDetails(slug),
      ]);
      if (!mounted.current) return;
      // Thrown inside the try, so a malformed answer ends in the same retry view as a failed
      // request.
      if (!Array.isArray(templates) || !settings || !patient) throw new Error('unexpected answer');
      setLoaded({
        templates,
        defaultId: settings.defaultTemplateId ?? NARRATIVE_TEMPLATE_ID,
        chosen: patient.noteTemplateId ?? null,
      });
    } catch {
      if (mounted.current) setFailed(true);
    }
  }, [slug, mounted]);

  // Runs on mount and again when slug changes, because load is rebuilt with the slug.
  useEffect(() => {
    void load();
  }, [load]);

  if (!loaded) {
    return failed ? (
      <LoadFailedView text={PATIENT_TEMPLATE.loadFailed} onRetry={() => void load()} />
    ) : (
      <ActivityIndicator color={colors.brand[600]} style={styles.spinner} testID="patient-template-loading" />
    );
  }

  const choose = async (id: string | null) => {
    // Null is a real choice here, so it is not filtered out. Pressing the row already chosen, or
    // any row during a save, does nothing.
    if (id === loaded.chosen || saving) return;
    const kept = loaded.chosen;
    setLoaded({ ...loaded, chosen: id });
    setSaving(true);
    try {
      await setPatientNoteTemplate(slug, id);
    } catch {
      if (!mounted.current) return;
      // Reverts the choice alone, on the latest state. For example, 'soap' changed to null and
      // refused becomes 'soap' again.
      setLoaded((l) => (l ? { ...l, chosen: kept } : l));
      showAlert(PATIENT_TEMPLATE.saveFailed, texts.checkConnection);
    } finally {
      if (mounted.current) setSaving(false);
    }
  };

  const defaultName = templateNameOf(loaded.templates, loaded.defaultId) ?? '';
  // The default row comes first with id null, the same value that chosen holds for a patient
  // without an override, so plain id matching selects it.
  const rows: ChoiceRow[] = [
    { id: null, name: PATIENT_TEMPLATE.practiceDefault(defaultName), detail: '' },
    ...rowsOf(loaded.templates),
  ];
  return (
    <View style={styles.block}>
      <View style={styles.headingRow}>
        <Text style={styles.heading} accessibilityRole="header">
          {PATIENT_TEMPLATE.heading}
        </Text>
        {saving ? <ActivityIndicator color={colors.brand[600]} testID="patient-template-saving" /> : null}
      </View>
      <Text style={styles.hint}>{PATIENT_TEMPLATE.hint}</Text>
      <TemplateChoiceList
        label={PATIENT_TEMPLATE.heading}
        rows={rows}
        selectedId={loaded.chosen}
        onSelect={(id) => void choose(id)}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  block: { gap: 8 },
  spinner: { paddingVertical: 16 },
  headingRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  heading: { fontFamily: fonts.bold, fontSize: 16, color: colors.ink[900] },
  hint: { fontFamily: fonts.regular, fontSize: 14, color: colors.ink[500] },
});
