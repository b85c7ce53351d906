/*
 * Edits one summary template, keeping its whole draft in local state until a save sends it. For a
 * stored id, loading fills the draft and the load state picks the spinner, the failure view with
 * its retry, the not-found view or the form; for "new" the form is there from the first render. An
 * edit replaces the draft, and the errors are worked out again from it on each render, so a save
 * checks the text that is on screen. Save and delete share a busy state, and both leave by the
 * same way back once the service has accepted.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useRouter } from 'expo-router';
import { useCallback, useEffect, useState, type ComponentProps } from 'react';
import { KeyboardAvoidingView, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import {
  ApiError,
  createNoteTemplate,
  deleteNoteTemplate,
  getNoteTemplates,
  updateNoteTemplate,
  type NoteTemplateDraft,
} from '@/core/api';
import { showAlert } from '@/platform/alert';
import { Button } from '@/ui/button';
import { keyboardAvoidingBehavior } from '@/ui/keyboard-avoidance';
import { Field, FieldError, FieldLabel } from '@/ui/patient-forms/form-parts';
import { goBackFrom } from '@/ui/shell/way-back';
import { LoadFailedView, LoadingView } from '@/ui/load-states';
import { texts } from '@/ui/texts';
import { colors, fonts, radius } from '@/ui/theme';
import {
  TEMPLATE_LIMITS,
  cleanDraft,
  draftErrors,
  draftOf,
  hasErrors,
  moveSection,
} from './note-template-model';
import { useMountedRef } from '@/ui/use-mounted';

// One of the practice's own templates, new (`id` "new") or stored: its name and its sections,
// each a heading with what goes under it, moved up and down in the order the summary follows.
// The rules show under their fields once a save was tried, and nothing that breaks one is sent.

type IconName = ComponentProps<typeof Ionicons>['name'];

/**
 * The numbered texts also serve as accessibility labels, so a screen reader can tell one section's
 * fields and buttons from the next. They take the number as people count, from 1, not the array
 * index.
 */
export const TEMPLATE_FORM = {
  name: 'שם התבנית',
  sections: 'סעיפים',
  sectionsHint: 'כל סעיף הוא כותרת בסיכום, לפי הסדר שכאן.',
  heading: (n: number) => `כותרת סעיף ${n}`,
  instructions: (n: number) => `הנחיות לסעיף ${n}`,
  instructionsPlaceholder: 'מה לכתוב תחת הכותרת (אופציונלי)',
  up: (n: number) => `הזזת סעיף ${n} למעלה`,
  down: (n: number) => `הזזת סעיף ${n} למטה`,
  remove: (n: number) => `הסרת סעיף ${n}`,
  addSection: 'הוספת סעיף',
  deleteTemplate: 'מחיקת התבנית',
  deleteQuestion: 'למחוק את התבנית?',
  deleteWarning: 'סיכומים שכבר נכתבו בה יישארו כפי שהם. מטופלים/ות שנבחרה להם יחזרו לתבנית ברירת המחדל.',
  notFound: 'התבנית לא נמצאה',
  loadFailed: 'לא הצלחנו לטעון את התבנית',
  refused: 'השירות לא קיבל את התבנית. בדקו את השדות ונסו שוב.',
} as const;

/**
 * The id "new" is reserved: with it nothing is loaded, saving creates instead of updating, and no
 * delete button is drawn.
 */
export function NoteTemplateFormScreen({ id }: { id: string }) {
  const router = useRouter();
  const isNew = id === 'new';
  // Null means there is nothing to edit yet. A new template starts with an empty name and one
  // empty section, so its form has a row to fill at once.
  const [draft, setDraft] = useState<NoteTemplateDraft | null>(isNew ? draftOf(null) : null);
  // 'missing' is kept apart from 'failed': the answer came but holds no template that may be
  // edited, so that view gets no retry.
  const [loadState, setLoadState] = useState<'loading' | 'failed' | 'missing' | 'ready'>(
    isNew ? 'ready' : 'loading',
  );
  // Stays true after the first press of save, so from then on an error appears or goes away while
  // the user types.
  const [tried, setTried] = useState(false);
  // Saving and deleting have a flag each so that only the pressed button shows its progress while
  // the other one is disabled.
  const [saving, setSaving] = useState(false);
  const [deleting, setDeleting] = useState(false);
  // A request can end after the screen is gone, so this is checked after an await before state is
  // set, an alert shown or the screen left.
  const mounted = useMountedRef();

  // Reads the whole list and picks the template out of it. The callback has to keep its identity
  // between renders: the effect below depends on it, and a new function each time would load again
  // after every state change.
  const load = useCallback(async () => {
    if (isNew) return;
    setLoadState('loading');
    try {
      const templates = await getNoteTemplates();
      if (!mounted.current) return;
      // An answer that is no list goes to the catch below and ends as a failed load with a retry,
      // not as a template that was not found.
      if (!Array.isArray(templates)) throw new Error('unexpected answer');
      // Built-in templates are read-only: only the practice's own open here.
      const found = templates.find((t) => t.id === id && !t.builtIn);
      // draftOf copies each section, so typing in the form leaves the fetched template as it was.
      setDraft(found ? draftOf(found) : null);
      setLoadState(found ? 'ready' : 'missing');
    } catch {
      if (mounted.current) setLoadState('failed');
    }
  }, [id, isNew, mounted]);

  useEffect(() => {
    void load();
  }, [load]);

  // The hooks stand above these early returns because React needs the same hooks in the same order
  // on every render.
  if (loadState === 'loading') return <LoadingView testID="template-loading" fill />;
  if (loadState === 'failed')
    return <LoadFailedView text={TEMPLATE_FORM.loadFailed} onRetry={() => void load()} fill />;
  // The check of the draft also narrows its type: everything below may count on a draft that is
  // not null.
  if (loadState === 'missing' || !draft) return <LoadFailedView text={TEMPLATE_FORM.notFound} fill />;

  // Worked out even before a save was tried, since save decides by it; only the display waits for
  // the first try.
  const errors = draftErrors(draft);
  const shown = tried ? errors : null;
  const busy = saving || deleting;
  const sections = draft.sections;
  // Merges the change into the section at this position and keeps the rest. With index 1 and {
  // heading: 'x' }, the second section gets the new heading and keeps its instructions.
  const setSection = (index: number, change: Partial<NoteTemplateDraft['sections'][number]>) =>
    setDraft({ ...draft, sections: sections.map((s, i) => (i === index ? { ...s, ...change } : s)) });

  const save = async () => {
    // Set before the check, so that a refused press is what brings the errors into view.
    setTried(true);
    if (hasErrors(errors) || busy) return;
    setSaving(true);
    try {
      // The length rules measure trimmed text and the trimmed text is what goes out: a name of 80
      // characters with a space on either side counts as 80 and passes.
      const body = cleanDraft(draft);
      if (isNew) await createNoteTemplate(body);
      else await updateNoteTemplate(id, body);
      if (mounted.current) goBackFrom(router, 'note-template/[id]');
    } catch (error) {
      if (!mounted.current) return;
      // Status 400 means the service refused the content, so the alert points to the fields; any
      // other failure points to the connection. The draft stays either way.
      const refused = error instanceof ApiError && error.status === 400;
      showAlert(texts.saveFailed, refused ? TEMPLATE_FORM.refused : texts.checkConnection);
    } finally {
      if (mounted.current) setSaving(false);
    }
  };

  // Runs only from the destructive button of the confirmation alert.
  const remove = async () => {
    setDeleting(true);
    try {
      await deleteNoteTemplate(id);
      if (mounted.current) goBackFrom(router, 'note-template/[id]');
    } catch {
      if (!mounted.current) return;
      // Unlocks the form only after a failure. On success the flag stays set, so save cannot send
      // a template just deleted while the screen is closing.
      setDeleting(false);
      showAlert(texts.deleteFailed, texts.checkConnection);
    }
  };

  // The name field takes 20 characters more than the rule allows, 100 against 80, so a pasted name
  // of 85 is kept and gets its error instead of being cut silently.
  return (
    <KeyboardAvoidingView style={styles.screen} behavior={keyboardAvoidingBehavior()}>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <FieldLabel text={TEMPLATE_FORM.name} />
        <Field
          label={TEMPLATE_FORM.name}
          value={draft.name}
          maxLength={TEMPLATE_LIMITS.name + 20}
          onChangeText={(name) => setDraft({ ...draft, name })}
        />
        {shown?.name ? <FieldError text={shown.name} /> : null}

        <Text style={styles.heading} accessibilityRole="header">
          {TEMPLATE_FORM.sections}
        </Text>
        <Text style={styles.hint}>{TEMPLATE_FORM.sectionsHint}</Text>
        {shown?.sections ? <FieldError text={shown.sections} /> : null}
        {sections.map((section, index) => {
          const n = index + 1;
          // Sections carry no id, so the position is the key. Each row takes its texts from the
          // draft, so after a move the rows stay in place and show the texts in their new order.
          return (
            <View key={index} style={styles.section} testID="template-section">
              <View style={styles.sectionTop}>
                <Text style={styles.sectionNumber}>{n}</Text>
                <View style={styles.moves}>
                  <IconButton
                    icon="arrow-up"
                    label={TEMPLATE_FORM.up(n)}
                    disabled={index === 0 || busy}
                    onPress={() => setDraft({ ...draft, sections: moveSection(sections, index, -1) })}
                  />
                  <IconButton
                    icon="arrow-down"
                    label={TEMPLATE_FORM.down(n)}
                    disabled={index === sections.length - 1 || busy}
                    onPress={() => setDraft({ ...draft, sections: moveSection(sections, index, 1) })}
                  />
                  <IconButton
                    icon="trash-outline"
                    label={TEMPLATE_FORM.remove(n)}
                    disabled={busy}
                    onPress={() => setDraft({ ...draft, sections: sections.filter((_, i) => i !== index) })}
                  />
                </View>
              </View>
              <Field
                label={TEMPLATE_FORM.heading(n)}
                placeholder={TEMPLATE_FORM.heading(n)}
                value={section.heading}
                onChangeText={(heading) => setSection(index, { heading })}
              />
              {shown?.headings[index] ? <FieldError text={shown.headings[index]} /> : null}
              <Field
                label={TEMPLATE_FORM.instructions(n)}
                placeholder={TEMPLATE_FORM.instructionsPlaceholder}
                value={section.instructions}
                multiline
                onChangeText={(instructions) => setSection(index, { instructions })}
              />
              {shown?.instructions[index] ? <FieldError text={shown.instructions[index]} /> : null}
            </View>
          );
        })}
        <Button
          label={TEMPLATE_FORM.addSection}
          variant="ghost"
          disabled={sections.length >= TEMPLATE_LIMITS.sections || busy}
          onPress={() => setDraft({ ...draft, sections: [...sections, { heading: '', instructions: '' }] })}
        />
        <Button label={texts.save} onPress={() => void save()} loading={saving} disabled={deleting} />
        {!isNew ? (
          <Button
            label={TEMPLATE_FORM.deleteTemplate}
            variant="ghost"
            loading={deleting}
            disabled={saving}
            onPress={() =>
              showAlert(TEMPLATE_FORM.deleteQuestion, TEMPLATE_FORM.deleteWarning, [
                { text: texts.cancel, style: 'cancel' },
                { text: texts.delete, style: 'destructive', onPress: () => void remove() },
              ])
            }
          />
        ) : null}
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

/**
 * The icon has no text, so the label is the name a screen reader gets. An icon of 18 with padding
 * 8 makes about 34, and the hitSlop of 6 on each side widens the touch area to about 46.
 */
function IconButton({
  icon,
  label,
  disabled,
  onPress,
}: {
  icon: IconName;
  label: string;
  disabled: boolean;
  onPress: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      hitSlop={6}
      style={[styles.iconButton, disabled && styles.iconDisabled]}
    >
      <Ionicons name={icon} size={18} color={colors.brand[700]} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.cream[50] },
  content: { padding: 16, paddingBottom: 40, gap: 8 },
  heading: { fontFamily: fonts.bold, fontSize: 17, color: colors.ink[900], marginTop: 12 },
  hint: { fontFamily: fonts.regular, fontSize: 14, color: colors.ink[500] },
  section: {
    gap: 8,
    padding: 12,
    borderRadius: radius.card,
    borderWidth: 1,
    borderColor: colors.cream[400],
    backgroundColor: colors.white,
  },
  sectionTop: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  sectionNumber: { fontFamily: fonts.bold, fontSize: 15, color: colors.brand[700] },
  moves: { flexDirection: 'row', gap: 6 },
  iconButton: { padding: 8, borderRadius: radius.pill, backgroundColor: colors.cream[300] },
  iconDisabled: { opacity: 0.4 },
});
