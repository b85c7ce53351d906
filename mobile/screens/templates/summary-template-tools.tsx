/*
 * Offers two panels above a session's summary, one to have it rewritten in a chosen template and
 * one to read and restore earlier versions. One piece of state says which panel is open, so
 * opening one closes the other. Each panel loads its list through a shared hook when it mounts,
 * and keeps its own selection and busy flag. Results go up through callbacks: success closes the
 * panel and then tells the parent, while failures show an alert, or go to onLocked when the
 * session was signed meanwhile.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useCallback, useEffect, useState, type ComponentProps } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import {
  ApiError,
  getNoteTemplates,
  getSummaryVersions,
  isSessionLocked,
  regenerateSummary,
  restoreSummaryVersion,
  type NoteTemplate,
  type SessionContent,
  type SummaryVersion,
} from '@/core/api';
import { showAlert } from '@/platform/alert';
import { Button } from '@/ui/button';
import { LoadFailedView } from '@/ui/load-states';
import { Markdown } from '@/ui/markdown';
import { texts } from '@/ui/texts';
import { colors, fonts, radius } from '@/ui/theme';
import { NARRATIVE_TEMPLATE_ID, versionDetail, versionTitle } from './note-template-model';
import { rowsOf, TemplateChoiceList } from './template-choice-list';
import { useMountedRef } from '@/ui/use-mounted';

// Above a session's summary: writing it again in another template, and the summaries it had
// before. Each opens in place; the session screen takes what they start (the regenerate's
// progress, a restored summary with its check).

type IconName = ComponentProps<typeof Ionicons>['name'];
/**
 * Null means both are closed.
 */
type Panel = 'templates' | 'versions' | null;

export const SUMMARY_TOOLS = {
  otherTemplate: 'סיכום בתבנית אחרת',
  versions: 'גרסאות קודמות',
  regenerate: 'כתיבת הסיכום מחדש',
  templatesFailed: 'לא הצלחנו לטעון את התבניות',
  versionsFailed: 'לא הצלחנו לטעון את הגרסאות',
  noVersions: 'אין עדיין גרסאות קודמות לסיכום זה',
  current: 'מוצג כעת',
  restore: 'שחזור גרסה זו',
  restoreQuestion: 'לשחזר גרסה זו?',
  restoreWarning: 'הסיכום הנוכחי יישמר בין הגרסאות הקודמות, ואפשר יהיה לחזור אליו.',
  restoreFailed: 'השחזור נכשל',
  regenerateFailed: 'לא הצלחנו לכתוב את הסיכום מחדש',
  stillProcessing: 'הפגישה עדיין בעיבוד. נסה/י שוב כשהעיבוד יסתיים.',
  cannotRegenerate: 'אי אפשר לכתוב כעת את סיכום הפגישה מחדש: היא בעיבוד, או שאין לה תמלול לסכם ממנו.',
  templateGone: 'התבנית כבר לא קיימת. בחר/י תבנית אחרת.',
} as const;

/** The reason of a refused regenerate, in the words the therapist can act on. */
export function regenerateFailure(error: unknown): string {
  // Only a service answer with one of these two statuses has a specific message; network errors
  // and other statuses fall through to the connection text.
  if (error instanceof ApiError && error.status === 409) return SUMMARY_TOOLS.cannotRegenerate;
  if (error instanceof ApiError && error.status === 404) return SUMMARY_TOOLS.templateGone;
  return texts.checkConnection;
}

export interface SummaryToolsProps {
  patientSlug: string;
  sessionSlug: string;
  /** The template the present summary is written in. */
  templateId: string | null | undefined;
  /** The service took the regenerate: the session is summarizing. */
  onRegenerating: () => void;
  /** The restore's answer: the session's content with the restored summary. */
  onRestored: (content: SessionContent | null) => void;
  /**
   * False while the session is signed: the earlier versions are only read, and the summary is not
   * written again. Absent means true.
   */
  changes?: boolean;
  /** A regenerate or restore was refused because the session was signed meanwhile. */
  onLocked?: () => void;
}

export function SummaryTools(props: SummaryToolsProps) {
  const [panel, setPanel] = useState<Panel>(null);
  // Pressing the open panel's link closes it, pressing the other switches: from 'templates', a
  // press on versions gives 'versions', and a second press gives null. The updater form compares
  // with the latest state.
  const toggle = (next: Exclude<Panel, null>) => setPanel((open) => (open === next ? null : next));
  // Also checked where the templates panel is rendered, so a panel already open disappears if the
  // session becomes signed.
  const changes = props.changes ?? true;
  return (
    <View style={styles.tools}>
      <View style={styles.links}>
        {changes ? (
          <ToolLink
            icon="document-text-outline"
            label={SUMMARY_TOOLS.otherTemplate}
            open={panel === 'templates'}
            onPress={() => toggle('templates')}
          />
        ) : null}
        <ToolLink
          icon="time-outline"
          label={SUMMARY_TOOLS.versions}
          open={panel === 'versions'}
          onPress={() => toggle('versions')}
        />
      </View>
      {panel === 'templates' && changes ? (
        <TemplatesPanel
          {...props}
          onRegenerating={() => {
            // Placed after the spread props so that this wrapper wins over the parent's callback.
            // The panel closes, then the parent hears that the work has begun.
            setPanel(null);
            props.onRegenerating();
          }}
        />
      ) : panel === 'versions' ? (
        <VersionsPanel
          {...props}
          onRestored={(content) => {
            // Closing unmounts the panel, so the next opening fetches the versions again instead
            // of showing the list from before the restore.
            setPanel(null);
            props.onRestored(content);
          }}
        />
      ) : null}
    </View>
  );
}

function ToolLink({
  icon,
  label,
  open,
  onPress,
}: {
  icon: IconName;
  label: string;
  open: boolean;
  onPress: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      aria-expanded={open}
      accessibilityState={{ expanded: open }}
      onPress={onPress}
      hitSlop={8}
      style={[styles.link, open && styles.linkOpen]}
    >
      <Ionicons name={icon} size={15} color={colors.brand[700]} aria-hidden />
      <Text style={styles.linkText}>{label}</Text>
    </Pressable>
  );
}

/** A list loaded when the panel opens, with its retry. */
function useOpenedList<T>(fetch: () => Promise<T[] | null>) {
  // Null until a first good answer, which lets callers tell loading from an empty list.
  const [list, setList] = useState<T[] | null>(null);
  const [failed, setFailed] = useState(false);
  const mounted = useMountedRef();
  // Rebuilt whenever fetch changes, and the effect below follows it. Callers must pass a memoised
  // fetch: a new function on each render would start another load after each answer, without end.
  const load = useCallback(async () => {
    // Cleared first, so a retry replaces the failure view with the spinner while the list is still
    // null.
    setFailed(false);
    try {
      const answer = await fetch();
      if (!mounted.current) return;
      // Lands in the catch below: an answer that is null or not a list counts as a failed load.
      if (!Array.isArray(answer)) throw new Error('unexpected answer');
      setList(answer);
    } catch {
      if (mounted.current) setFailed(true);
    }
  }, [fetch, mounted]);
  useEffect(() => {
    void load();
  }, [load]);
  return { list, failed, load, mounted };
}

function TemplatesPanel({
  patientSlug,
  sessionSlug,
  templateId,
  onRegenerating,
  onLocked,
}: SummaryToolsProps) {
  // Memoised with no dependencies because the templates belong to the practice, not to this
  // session; useOpenedList needs the stable identity.
  const fetch = useCallback(() => getNoteTemplates(), []);
  const { list, failed, load, mounted } = useOpenedList<NoteTemplate>(fetch);
  // Holds only what was picked in this panel. While it is null the selection follows the present
  // summary's template, so sending without a pick rewrites it in the same one.
  const [chosen, setChosen] = useState<string | null>(null);
  const [sending, setSending] = useState(false);

  if (failed) return <LoadFailedView text={SUMMARY_TOOLS.templatesFailed} onRetry={() => void load()} />;
  if (!list)
    return <ActivityIndicator color={colors.brand[600]} style={styles.spinner} testID="templates-loading" />;

  // A summary from before templates was written in the narrative one.
  const selected = chosen ?? templateId ?? NARRATIVE_TEMPLATE_ID;
  const send = async () => {
    // A second press while one is being sent is ignored, so one request goes out at a time.
    if (!selected || sending) return;
    setSending(true);
    try {
      await regenerateSummary(patientSlug, sessionSlug, selected);
      // The call returns once the service has accepted the work; the new summary itself arrives
      // later through the session screen.
      if (mounted.current) onRegenerating();
    } catch (error) {
      if (!mounted.current) return;
      // A signed session is sorted out first, so the parent can react to it and no general alert
      // appears. Without an onLocked callback, the alert is shown instead.
      if (onLocked && isSessionLocked(error)) onLocked();
      else showAlert(SUMMARY_TOOLS.regenerateFailed, regenerateFailure(error));
    } finally {
      if (mounted.current) setSending(false);
    }
  };

  return (
    <View style={styles.panel}>
      <TemplateChoiceList
        label={SUMMARY_TOOLS.otherTemplate}
        rows={rowsOf(list)}
        selectedId={selected}
        onSelect={setChosen}
        disabled={sending}
      />
      <Button
        label={SUMMARY_TOOLS.regenerate}
        onPress={() => void send()}
        loading={sending}
        disabled={selected === null}
      />
    </View>
  );
}

function VersionsPanel({
  patientSlug,
  sessionSlug,
  onRestored,
  changes = true,
  onLocked,
}: SummaryToolsProps) {
  // Tied to the session's slugs, so a different session loads its own versions while ordinary
  // renders keep the same function.
  const fetch = useCallback(() => getSummaryVersions(patientSlug, sessionSlug), [patientSlug, sessionSlug]);
  const { list, failed, load, mounted } = useOpenedList<SummaryVersion>(fetch);
  // The id of the one version opened for reading; opening another closes it.
  const [reading, setReading] = useState<string | null>(null);
  const [restoring, setRestoring] = useState(false);

  if (failed) return <LoadFailedView text={SUMMARY_TOOLS.versionsFailed} onRetry={() => void load()} />;
  if (!list)
    return <ActivityIndicator color={colors.brand[600]} style={styles.spinner} testID="versions-loading" />;
  // The newest version is the summary on show: only older ones are offered.
  if (list.length <= 1) return <Text style={styles.empty}>{SUMMARY_TOOLS.noVersions}</Text>;

  // Called only from the confirmation. The version list is not changed here: the parent takes the
  // restored content and the panel closes.
  const restore = async (version: SummaryVersion) => {
    setRestoring(true);
    try {
      const content = await restoreSummaryVersion(patientSlug, sessionSlug, version.id);
      // Anything but an object is passed on as null, so the parent gets either content or a clear
      // sign that the answer carried none.
      if (mounted.current) onRestored(content && typeof content === 'object' ? content : null);
    } catch (error) {
      if (!mounted.current) return;
      if (onLocked && isSessionLocked(error)) {
        onLocked();
        // The finally block still runs after this return, so the busy flag is cleared on this path
        // too.
        return;
      }
      // 409 means the session is still being processed and waiting helps; other failures get the
      // connection text.
      const busy = error instanceof ApiError && error.status === 409;
      showAlert(SUMMARY_TOOLS.restoreFailed, busy ? SUMMARY_TOOLS.stillProcessing : texts.checkConnection);
    } finally {
      if (mounted.current) setRestoring(false);
    }
  };
  // Nothing is sent on the first press. The request starts from the alert's second button, and
  // cancelling leaves everything as it was.
  const confirm = (version: SummaryVersion) =>
    showAlert(SUMMARY_TOOLS.restoreQuestion, SUMMARY_TOOLS.restoreWarning, [
      { text: texts.cancel, style: 'cancel' },
      { text: SUMMARY_TOOLS.restore, onPress: () => void restore(version) },
    ]);

  return (
    <View style={styles.panel}>
      {list.map((version, index) => {
        const open = reading === version.id;
        // Relies on the service listing the newest first; nothing is sorted here. With three
        // versions, index 0 is marked as shown now and only 1 and 2 can be restored.
        const current = index === 0;
        const title = versionTitle(version);
        const detail = current
          ? `${versionDetail(version)} · ${SUMMARY_TOOLS.current}`
          : versionDetail(version);
        return (
          <View key={version.id} style={[styles.version, open && styles.versionOpen]}>
            <Pressable
              accessibilityRole="button"
              aria-expanded={open}
              accessibilityState={{ expanded: open }}
              onPress={() => setReading(open ? null : version.id)}
              style={styles.versionHead}
            >
              <View style={styles.versionTexts}>
                <Text style={styles.versionTitle}>{title}</Text>
                <Text style={styles.versionDetail}>{detail}</Text>
              </View>
              <Ionicons
                name={open ? 'chevron-up' : 'chevron-down'}
                size={18}
                color={colors.ink[500]}
                aria-hidden
              />
            </Pressable>
            {open ? (
              <View style={styles.versionBody}>
                <Markdown source={version.summaryMd} />
                {!current && changes ? (
                  <Button
                    label={SUMMARY_TOOLS.restore}
                    variant="secondary"
                    loading={restoring}
                    onPress={() => confirm(version)}
                  />
                ) : null}
              </View>
            ) : null}
          </View>
        );
      })}
    </View>
  );
}

/**
 * The open states change colours only. The border width is already set on the closed version, so
 * opening a row does not shift its frame.
 */
const styles = StyleSheet.create({
  tools: { gap: 10, marginBottom: 12 },
  links: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  link: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 12,
    paddingVertical: 7,
    borderRadius: radius.pill,
    backgroundColor: colors.cream[300],
  },
  linkOpen: { backgroundColor: colors.brand[50] },
  linkText: { fontFamily: fonts.medium, fontSize: 14, color: colors.brand[700] },
  panel: { gap: 10 },
  spinner: { paddingVertical: 16 },
  empty: { fontFamily: fonts.regular, fontSize: 14, color: colors.ink[500], paddingVertical: 8 },
  version: {
    borderRadius: radius.card,
    borderWidth: 1,
    borderColor: colors.cream[400],
    backgroundColor: colors.white,
  },
  versionOpen: { borderColor: colors.brand[600] },
  versionHead: { flexDirection: 'row', alignItems: 'center', gap: 10, padding: 12 },
  versionTexts: { flex: 1, gap: 2 },
  versionTitle: { fontFamily: fonts.bold, fontSize: 15, color: colors.ink[900] },
  versionDetail: { fontFamily: fonts.regular, fontSize: 13, color: colors.ink[500] },
  versionBody: { gap: 10, paddingHorizontal: 12, paddingBottom: 12 },
});
