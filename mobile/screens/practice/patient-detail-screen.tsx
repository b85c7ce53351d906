/*
 * Shows one patient's page and starts the next steps from it: a recording, a new chat or a meeting
 * preparation. Two sources feed it separately: the sessions answer, which decides whether anything
 * but the load view is drawn, and the summary row, which is looked up by slug in a list of
 * patients and may be missing. Edits in the details and schedule forms come back through callbacks
 * that refresh one or both. Navigation parameters are taken from the answer's patient, while the
 * forms and the cache lookups use the slug passed in.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useFocusEffect, useNavigation, useRouter } from 'expo-router';
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ComponentProps } from 'react';
import { KeyboardAvoidingView, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { issueAutosend } from '@/chat/autosend-tickets';
import { PREP_PROMPT } from '@/chat/quick-actions';
import { track } from '@/core/analytics';
import {
  getPatients,
  getPatientSessions,
  type PatientListItem,
  type PatientSessionItem,
  type PatientSessions,
} from '@/core/api';
import { cacheSet } from '@/core/cache';
import { readCached } from '@/core/cached/read-cached';
import { isPatientList } from '@/screens/session/patient-search';
import { PatientFileExport } from '@/screens/export/patient-file-export';
import { PatientTemplateChoice } from '@/screens/templates/patient-template-choice';
import { PatientConsent } from './patient-consent';
import { Button } from '@/ui/button';
import { keyboardAvoidingBehavior } from '@/ui/keyboard-avoidance';
import { HeaderBackButton } from '@/ui/header-back-button';
import { goBackFrom } from '@/ui/shell/way-back';
import { statusLabel } from '@/ui/patient-forms/form-values';
import { PatientDetailsForm } from '@/ui/patient-forms/patient-details-form';
import { PatientScheduleForm } from '@/ui/patient-forms/patient-schedule-form';
import { texts } from '@/ui/texts';
import { EmptyView, emptyAction, LoadStateView, OfflineNotice } from '@/ui/load-states';
import { useCachedLoad } from '@/ui/use-cached-load';
import { onwardChevron } from '@/ui/chevrons';
import { colors, fonts, radius, shadow } from '@/ui/theme';
import {
  isPatientSessions,
  sessionChips,
  sessionDateText,
  summaryLine,
  type ChipTone,
} from './patient-detail-model';
import { patientsCacheKey, type PatientBucket } from './patient-list-model';

// One patient: the cached sessions at once, then the service's, on every focus; the summary
// from the last cached patient list; three actions; and tabs whose forms are made afresh on
// every visit.

type Tab = 'meetings' | 'details' | 'schedule';
/**
 * Taken from the icon component's own props, so a tile given a name that Ionicons does not have
 * fails type checking.
 */
type IconName = ComponentProps<typeof Ionicons>['name'];

/**
 * Array order is the order on screen, and each label is also the tab's accessibility label. The
 * body further down tests for 'meetings', then 'details', and treats whatever is left as the
 * schedule, so a fourth entry here would open the schedule form until it gets a branch of its own.
 */
const TABS: readonly { tab: Tab; label: string }[] = [
  { tab: 'meetings', label: 'פגישות' },
  { tab: 'details', label: 'פרטים' },
  { tab: 'schedule', label: 'תזמון' },
];

/**
 * One cache entry per patient: slug "p1" gives "patient-sessions:p1", which keeps one patient's
 * sessions apart from another's.
 */
const sessionsKey = (slug: string) => `patient-sessions:${slug}`;

export function PatientDetailScreen({ slug }: { slug: string }) {
  const router = useRouter();
  const navigation = useNavigation();
  // Undefined until a list has been read, and again whenever the list read has no row for this
  // slug; summaryLine is called with it either way.
  const [summary, setSummary] = useState<PatientListItem | undefined>(undefined);
  const [tab, setTab] = useState<Tab>('meetings');
  // The name the details form last reported, shown in place of the answer's name. It is not reset
  // after a reload, so it wins for as long as the screen stays mounted; null means that nothing
  // was saved here yet.
  const [titleOverride, setTitleOverride] = useState<string | null>(null);
  // Read by promise callbacks that may settle after the screen is gone. A ref is used because they
  // need the current value, not the one captured at render, and changing it must not cause a
  // render.
  const mounted = useRef(true);
  const { state, reload } = useCachedLoad<PatientSessions>({
    key: sessionsKey(slug),
    isValid: isPatientSessions,
    // The answer is checked with the same guard as the cached value. Throwing makes a malformed
    // answer a failed load, so the rendering below can rely on `patient` and `sessions` being
    // there.
    fetch: async () => {
      const fresh = await getPatientSessions(slug);
      if (!isPatientSessions(fresh)) throw new Error('unexpected answer');
      return fresh;
    },
  });

  // The flag is set here as well as in useRef because React may run an effect's cleanup and then
  // the effect again on the same instance, as Strict Mode does in development. Without this line
  // the ref would then stay false and later summaries would be dropped.
  useEffect(() => {
    mounted.current = true;
    track('patient_detail_viewed', { patient_slug: slug });
    return () => {
      mounted.current = false;
    };
    // Once per screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The summary line is the patient's row of the last list of patients kept.
  const readSummary = useCallback(() => {
    // With no valid cached list the present summary stays. With a list that lacks this slug,
    // `find` gives undefined and the summary is cleared.
    void readCached(patientsCacheKey('active'), isPatientList).then((list) => {
      if (list && mounted.current) setSummary(list.find((item) => item.slug === slug));
    });
  }, [slug]);
  // The callback has to be memoized: useFocusEffect runs again whenever it is handed a new
  // function, so an inline one would read the cache after each render while the screen has focus.
  // A changed slug does make a new function, and so a new read.
  useFocusEffect(readSummary);

  // A layout effect sets the header before the screen is painted, so the platform's own back
  // button does not show first. It stands above the early return so that the way back is also
  // there while loading and after a failure.
  useLayoutEffect(() => {
    navigation.setOptions({
      headerBackVisible: false,
      headerLeft: () => <HeaderBackButton onPress={() => goBackFrom(router, 'patient/[slug]')} />,
    });
  }, [navigation, router]);

  // All hooks are above this return. One placed below it would run only in the ready phase and
  // break React's rule that hooks run in the same order on each render. The check also narrows
  // `state`, which makes `state.value` available from here on.
  if (state.phase !== 'ready') {
    return (
      <LoadStateView
        state={state}
        loadingTestID="patient-loading"
        failedText="לא הצלחנו לטעון את המטופל/ת"
        onRetry={() => void reload()}
        fill
      />
    );
  }

  const answer = state.value;
  const patient = answer.patient;
  // Shared by the first action tile and by the button of the empty meetings tab, so both open the
  // recorder with the same patient.
  const record = () =>
    router.push({
      pathname: '/record',
      params: { patientSlug: patient.slug, patientDisplayName: patient.displayName },
    });
  const chat = () => {
    track('ai_chat_opened', { source: 'patient_detail', thread_slug: null, patient_slug: patient.slug });
    router.push({
      pathname: '/chat/new',
      params: { patientSlug: patient.slug, patientName: patient.displayName },
    });
  };
  // Differs from the plain chat by the two extra parameters. The same constant goes into `prompt`
  // and into issueAutosend, so the issued value belongs to exactly the text that travels with it.
  // It is issued inside the press handler, once per tap, and not while rendering.
  const prepare = () => {
    track('prep_summary_requested', { patient_slug: patient.slug });
    router.push({
      pathname: '/chat/new',
      params: {
        patientSlug: patient.slug,
        patientName: patient.displayName,
        prompt: PREP_PROMPT,
        autosend: issueAutosend(PREP_PROMPT),
      },
    });
  };
  // The new name goes up first, so the heading changes at once and does not wait for the reload.
  // The reload's promise is not awaited, so the form gets control back immediately.
  const saved = (name: string) => {
    setTitleOverride(name);
    readSummary();
    void reload();
  };
  // the next meeting comes from the service's list, which a schedule change has just changed
  const scheduleChanged = () => {
    // A paused patient is listed with the active ones, so only 'ended' needs the other list:
    // 'paused' gives the bucket 'active'. The same bucket picks the request and the cache key,
    // which must match or one list would be stored as the other.
    const bucket: PatientBucket = patient.status === 'ended' ? 'ended' : 'active';
    getPatients(bucket).then(
      (list) => {
        // Anything but an array is dropped before the cache write, so a malformed answer neither
        // replaces the kept list nor reaches `find`.
        if (!Array.isArray(list)) return;
        // kept, so the next visit's cached line is not the old one either
        cacheSet(patientsCacheKey(bucket), list).catch(() => {});
        // Only the state update depends on being mounted. The cache write above goes ahead even if
        // the user has already left, and its failure does not hold back the line on screen.
        if (mounted.current) setSummary(list.find((item) => item.slug === slug));
      },
      () => {
        // the line keeps what it showed; the next visit asks again
      },
    );
  };

  // Only the chosen tab's content is in the tree, so switching tabs unmounts a form together with
  // whatever it held in its own state. keyboardShouldPersistTaps lets a button take the first tap
  // while the keyboard is open; by default that tap would only close the keyboard.
  return (
    <KeyboardAvoidingView style={styles.fill} behavior={keyboardAvoidingBehavior()}>
      <ScrollView
        style={styles.fill}
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
      >
        <View style={styles.nameRow}>
          <Text style={styles.name} accessibilityRole="header">
            {titleOverride ?? patient.displayName}
          </Text>
          <View style={styles.statusChip}>
            <Text style={styles.statusText}>{statusLabel(patient.status)}</Text>
          </View>
        </View>
        <Text style={styles.summary}>{summaryLine(summary, answer.sessions.length)}</Text>

        <View style={styles.tiles}>
          <ActionTile label={texts.documentSession} icon="mic" accent onPress={record} />
          <ActionTile label="שיחה עם AI" icon="sparkles" onPress={chat} />
          <ActionTile label="הכנה לפגישה" icon="bulb-outline" onPress={prepare} />
        </View>

        {state.offline ? <OfflineNotice text="אין חיבור — מציג נתונים שמורים" /> : null}

        <View style={styles.tabs} accessibilityRole="tablist">
          {TABS.map(({ tab: value, label }) => (
            <Pressable
              key={value}
              accessibilityRole="tab"
              accessibilityLabel={label}
              accessibilityState={{ selected: tab === value }}
              // the web build writes aria-selected only from this prop
              aria-selected={tab === value}
              onPress={() => setTab(value)}
              style={[styles.tab, tab === value ? styles.tabSelected : null]}
            >
              <Text style={[styles.tabText, tab === value ? styles.tabTextSelected : null]}>{label}</Text>
            </Pressable>
          ))}
        </View>

        {tab === 'meetings' ? (
          answer.sessions.length === 0 ? (
            <EmptyView
              icon="document-text-outline"
              title="עוד אין פגישות מתועדות"
              text="הקלטה אחת — והסיכום והתמלול כבר כאן."
            >
              <Button label="תיעוד הפגישה הראשונה" onPress={record} style={emptyAction} />
            </EmptyView>
          ) : (
            <View style={styles.rows}>
              {answer.sessions.map((session) => (
                <SessionRow
                  key={session.slug}
                  session={session}
                  onPress={() => router.push(`/session/${patient.slug}/${session.slug}`)}
                />
              ))}
              <PatientFileExport patientSlug={patient.slug} />
            </View>
          )
        ) : tab === 'details' ? (
          <>
            <View style={styles.formCard}>
              <PatientDetailsForm slug={slug} onSaved={saved} />
            </View>
            <View style={[styles.formCard, styles.nextCard]}>
              <PatientConsent slug={slug} />
            </View>
            <View style={[styles.formCard, styles.nextCard]}>
              <PatientTemplateChoice slug={slug} />
            </View>
          </>
        ) : (
          <PatientScheduleForm slug={slug} onChanged={scheduleChanged} />
        )}
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

function ActionTile({
  label,
  icon,
  accent,
  onPress,
}: {
  label: string;
  icon: IconName;
  /**
   * Left out by two of the three tiles; undefined counts as not accented.
   */
  accent?: boolean;
  onPress: () => void;
}) {
  // One colour for both icon and label, chosen together with the background: white on the accent
  // fill, dark brand on the white tile.
  const tint = accent ? colors.white : colors.brand[900];
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [
        styles.tile,
        accent ? styles.tileAccent : null,
        pressed ? styles.tilePressed : null,
      ]}
    >
      <Ionicons name={icon} size={24} color={tint} />
      <Text style={[styles.tileText, { color: tint }]}>{label}</Text>
    </Pressable>
  );
}

/**
 * Typed as a full Record, so a tone added to ChipTone fails type checking here until it is given a
 * colour.
 */
const CHIP_TEXT: Record<ChipTone, string> = {
  plain: colors.ink[500],
  danger: colors.danger,
  warning: colors.warning,
};

/**
 * The chips are derived from the session on each render and hold no state, so their index is
 * enough as a key. A missing or empty preview leaves out its text element altogether, which also
 * avoids an empty gap under the date line; a long one is cut at two lines.
 */
function SessionRow({ session, onPress }: { session: PatientSessionItem; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [styles.row, pressed ? styles.rowPressed : null]}
    >
      <View style={styles.rowBody}>
        <View style={styles.rowLine}>
          <Text style={styles.rowDate}>{sessionDateText(session)}</Text>
          {sessionChips(session).map((chip, i) => (
            <View key={i} style={styles.chip}>
              <Text style={[styles.chipText, { color: CHIP_TEXT[chip.tone] }]}>{chip.text}</Text>
            </View>
          ))}
        </View>
        {session.preview ? (
          <Text style={styles.preview} numberOfLines={2}>
            {session.preview}
          </Text>
        ) : null}
      </View>
      <Ionicons name={onwardChevron()} size={20} color={colors.ink[300]} />
    </Pressable>
  );
}

/**
 * In the style arrays above, later entries win, so tileAccent and tabTextSelected need to name
 * only what they change. The cards of the details tab sit in a fragment and are therefore direct
 * children of `content`: nextCard's margin of 12 adds to the gap of 12, leaving 24 between them.
 */
const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: colors.cream[50] },
  content: { padding: 16, gap: 12, paddingBottom: 48 },
  nameRow: { flexDirection: 'row', alignItems: 'center', gap: 10, flexWrap: 'wrap' },
  name: { fontFamily: fonts.bold, fontSize: 24, color: colors.ink[900] },
  statusChip: {
    paddingHorizontal: 10,
    paddingVertical: 3,
    borderRadius: radius.pill,
    backgroundColor: colors.brand[50],
  },
  statusText: { fontFamily: fonts.medium, fontSize: 13, color: colors.brand[600] },
  summary: { fontFamily: fonts.regular, fontSize: 15, color: colors.ink[500] },
  tiles: { flexDirection: 'row', gap: 10 },
  tile: {
    flex: 1,
    alignItems: 'center',
    gap: 6,
    paddingVertical: 16,
    borderRadius: radius.card,
    backgroundColor: colors.white,
    ...shadow.card,
  },
  tileAccent: { backgroundColor: colors.accent[500] },
  tilePressed: { opacity: 0.85 },
  tileText: { fontFamily: fonts.semibold, fontSize: 14 },
  tabs: { flexDirection: 'row', backgroundColor: colors.cream[300], borderRadius: radius.pill, padding: 4 },
  tab: { flex: 1, alignItems: 'center', paddingVertical: 8, borderRadius: radius.pill },
  tabSelected: { backgroundColor: colors.white },
  tabText: { fontFamily: fonts.medium, fontSize: 15, color: colors.ink[500] },
  tabTextSelected: { fontFamily: fonts.semibold, color: colors.ink[900] },
  rows: { gap: 8 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    padding: 14,
    borderRadius: radius.card,
    backgroundColor: colors.white,
    ...shadow.card,
  },
  rowPressed: { backgroundColor: colors.cream[200] },
  rowBody: { flex: 1, gap: 6 },
  rowLine: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', gap: 6 },
  rowDate: { fontFamily: fonts.semibold, fontSize: 15, color: colors.ink[900] },
  chip: {
    paddingHorizontal: 8,
    paddingVertical: 2,
    borderRadius: radius.pill,
    backgroundColor: colors.cream[200],
  },
  chipText: { fontFamily: fonts.medium, fontSize: 12 },
  preview: { fontFamily: fonts.regular, fontSize: 14, color: colors.ink[500] },
  formCard: { backgroundColor: colors.white, borderRadius: radius.card, padding: 16, ...shadow.card },
  nextCard: { marginTop: 12 },
});
