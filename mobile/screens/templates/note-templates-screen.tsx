/*
 * Shows the practice's note templates in two lists: a single choice of the default, and the
 * templates that are not built in, whose rows lead to their own route. Both lists come from one
 * loaded state, filled by a joint read of templates and settings each time the screen gains focus.
 * A tap on another default is shown at once, saved afterwards, and taken back if the save fails.
 * Creating and editing happen elsewhere; this screen only navigates there.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useFocusEffect, useRouter } from 'expo-router';
import { useCallback, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { getNoteTemplates, getPracticeSettings, updatePracticeSettings, type NoteTemplate } from '@/core/api';
import { showAlert } from '@/platform/alert';
import { Button } from '@/ui/button';
import { onwardChevron } from '@/ui/chevrons';
import { LoadFailedView, LoadingView } from '@/ui/load-states';
import { texts } from '@/ui/texts';
import { colors, fonts, radius } from '@/ui/theme';
import { headingsLine, NARRATIVE_TEMPLATE_ID } from './note-template-model';
import { rowsOf, TemplateChoiceList } from './template-choice-list';
import { useMountedRef } from '@/ui/use-mounted';

// The practice's note templates: which one summaries are written in by default, and its own
// templates to make, edit and delete. Read again whenever the screen comes back into view, so a
// template saved on the form shows at once.

export const NOTE_TEMPLATES = {
  title: texts.noteTemplates,
  defaultHeading: 'תבנית ברירת המחדל',
  defaultHint: 'כל סיכום חדש נכתב בה, אלא אם נבחרה למטופל/ת תבנית משלו/ה.',
  ownHeading: 'התבניות של הקליניקה',
  ownEmpty: 'עדיין אין תבניות משלך. אפשר ליצור תבנית עם הכותרות שבהן את/ה כותב/ת.',
  newTemplate: 'תבנית חדשה',
  loadFailed: 'לא הצלחנו לטעון את תבניות הסיכום',
  defaultFailed: 'לא הצלחנו לשנות את ברירת המחדל',
} as const;

/**
 * defaultId already has the narrative fallback applied, so the render never has to handle a
 * missing default.
 */
interface Loaded {
  templates: NoteTemplate[];
  defaultId: string;
}

export function NoteTemplatesScreen() {
  const router = useRouter();
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  // Read only while loaded is null: after a first success, a failed reread leaves the earlier
  // lists on show.
  const [failed, setFailed] = useState(false);
  const [savingDefault, setSavingDefault] = useState(false);
  const mounted = useMountedRef();

  const load = useCallback(async () => {
    setFailed(false);
    try {
      // Read together because the default is marked by matching the id from the settings against
      // the templates; if either call fails, the whole load fails.
      const [templates, settings] = await Promise.all([getNoteTemplates(), getPracticeSettings()]);
      if (!mounted.current) return;
      // The throw lands in the catch below, so an answer of the wrong shape leads to the same
      // retry view as a failed call.
      if (!Array.isArray(templates) || !settings) throw new Error('unexpected answer');
      setLoaded({ templates, defaultId: settings.defaultTemplateId ?? NARRATIVE_TEMPLATE_ID });
    } catch {
      if (mounted.current) setFailed(true);
    }
  }, [mounted]);

  // The inner useCallback keeps the effect's identity between renders; a new function each time
  // would load again after every setLoaded, without end. The braces keep the promise from being
  // returned, since an effect may return only a cleanup.
  useFocusEffect(
    useCallback(() => {
      void load();
    }, [load]),
  );

  if (!loaded) {
    return failed ? (
      <LoadFailedView text={NOTE_TEMPLATES.loadFailed} onRetry={() => void load()} fill />
    ) : (
      <LoadingView testID="templates-loading" fill />
    );
  }

  const chooseDefault = async (id: string | null) => {
    // A null id is no choice here, the present default needs no save, and a tap during a save is
    // dropped so that only one update runs at a time.
    if (!id || id === loaded.defaultId || savingDefault) return;
    const kept = loaded.defaultId;
    // Marked before the service answers. With 'dap' as default, a tap on 'soap' shows 'soap' at
    // once, and a failed save puts 'dap' back from kept.
    setLoaded({ ...loaded, defaultId: id });
    setSavingDefault(true);
    try {
      await updatePracticeSettings({ defaultTemplateId: id });
    } catch {
      if (!mounted.current) return;
      // The updater form starts from the state as it is now, so only the default is reverted and
      // templates reread during the save are kept.
      setLoaded((l) => (l ? { ...l, defaultId: kept } : l));
      showAlert(NOTE_TEMPLATES.defaultFailed, texts.checkConnection);
    } finally {
      if (mounted.current) setSavingDefault(false);
    }
  };

  // The upper list offers all templates as default; the lower one leaves out those built in. Ids
  // are URL-encoded when a row is pressed, so a character such as a slash cannot split the route.
  const own = loaded.templates.filter((t) => !t.builtIn);
  return (
    <ScrollView style={styles.screen} contentContainerStyle={styles.content}>
      <View style={styles.headingRow}>
        <Text style={styles.heading} accessibilityRole="header">
          {NOTE_TEMPLATES.defaultHeading}
        </Text>
        {savingDefault ? <ActivityIndicator color={colors.brand[600]} testID="default-saving" /> : null}
      </View>
      <Text style={styles.hint}>{NOTE_TEMPLATES.defaultHint}</Text>
      <TemplateChoiceList
        label={NOTE_TEMPLATES.defaultHeading}
        rows={rowsOf(loaded.templates)}
        selectedId={loaded.defaultId}
        onSelect={(id) => void chooseDefault(id)}
      />

      <Text style={[styles.heading, styles.second]} accessibilityRole="header">
        {NOTE_TEMPLATES.ownHeading}
      </Text>
      {own.length === 0 ? (
        <Text style={styles.hint}>{NOTE_TEMPLATES.ownEmpty}</Text>
      ) : (
        <View style={styles.rows}>
          {own.map((template) => (
            <Pressable
              key={template.id}
              accessibilityRole="button"
              accessibilityLabel={template.name}
              accessibilityHint={headingsLine(template)}
              onPress={() => router.push(`/note-template/${encodeURIComponent(template.id)}`)}
              style={styles.row}
            >
              <View style={styles.rowTexts}>
                <Text style={styles.rowName}>{template.name}</Text>
                <Text style={styles.rowDetail}>{headingsLine(template)}</Text>
              </View>
              <Ionicons name={onwardChevron()} size={18} color={colors.ink[300]} aria-hidden />
            </Pressable>
          ))}
        </View>
      )}
      <Button
        label={NOTE_TEMPLATES.newTemplate}
        variant="secondary"
        onPress={() => router.push('/note-template/new')}
      />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.cream[50] },
  content: { padding: 16, paddingBottom: 40, gap: 10 },
  headingRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  heading: { fontFamily: fonts.bold, fontSize: 17, color: colors.ink[900] },
  second: { marginTop: 14 },
  hint: { fontFamily: fonts.regular, fontSize: 14, color: colors.ink[500] },
  rows: { gap: 8 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    padding: 12,
    borderRadius: radius.card,
    borderWidth: 1,
    borderColor: colors.cream[400],
    backgroundColor: colors.white,
  },
  rowTexts: { flex: 1, gap: 2 },
  rowName: { fontFamily: fonts.bold, fontSize: 15, color: colors.ink[900] },
  rowDetail: { fontFamily: fonts.regular, fontSize: 13, color: colors.ink[500] },
});
