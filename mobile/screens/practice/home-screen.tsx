import { useFocusEffect, useRouter } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { deleteSession, getToday, type TodayMeeting } from '@/core/api';
import { cacheGet, cacheSet } from '@/core/cache';
import { hebrewDate } from '@/core/hebrew-dates';
import { showMenu } from '@/platform/action-menu';
import { showAlert, type AlertButton } from '@/platform/alert';
import {
  commitRecording,
  deleteJobEverywhere,
  reconcileJobs,
  retryJob,
  shareAudioFile,
  subscribe,
  type Job,
} from '@/queue';
import { Button } from '@/ui/button';
import { Logo } from '@/ui/logo';
import { texts } from '@/ui/texts';
import { colors, fonts, radius } from '@/ui/theme';
import { MeetingRow, NextMeetingCard } from './meeting-row';
import { useRefreshWhileWorking } from './refresh-while-working';
import { CHOICE_TEXTS, rowAction, sessionRoute, type RowAction, type RowChoice } from './today-actions';
import {
  asMeetings,
  awaitsService,
  buildRows,
  groupRows,
  isSameLocalDay,
  readySessionSlugs,
  todayBounds,
  type TodayRow,
} from './today-rows';

// The therapist's day: the service's meetings of today (the same day's cached answer first)
// merged with the recordings on the device, in sections by what each needs next.

const CACHE_KEY = 'today';
const TICK_MS = 60_000;

async function readSameDayCache(): Promise<TodayMeeting[] | null> {
  try {
    const cached = await cacheGet(CACHE_KEY);
    if (!cached || !isSameLocalDay(cached.updatedAt, Date.now())) return null;
    return asMeetings(cached.value);
  } catch {
    return null;
  }
}

export function HomeScreen() {
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const [meetings, setMeetings] = useState<TodayMeeting[] | null>(null);
  const [loadError, setLoadError] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  const [jobs, setJobs] = useState<Job[]>([]);
  const [, setTick] = useState(0);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    const unsubscribe = subscribe((list) => {
      if (mounted.current) setJobs(list);
    });
    // Only a redraw: countdowns, the next meeting and the 24-hour window move on.
    const timer = setInterval(() => setTick((n) => n + 1), TICK_MS);
    return () => {
      mounted.current = false;
      unsubscribe();
      clearInterval(timer);
    };
  }, []);

  /** One loading pass; passes may overlap, and each applies its own result. */
  const load = useCallback(async () => {
    setLoadError(false);
    const cached = await readSameDayCache();
    if (!mounted.current) return;
    if (cached) setMeetings(cached);
    const { from, to } = todayBounds(new Date());
    try {
      const answer = await getToday(from, to);
      if (!mounted.current) return;
      const list = asMeetings(answer) ?? [];
      setMeetings(list);
      cacheSet(CACHE_KEY, answer).catch(() => {});
      reconcileJobs(readySessionSlugs(list)).catch(() => {});
    } catch {
      if (!mounted.current || cached) return;
      setLoadError(true);
      setMeetings([]);
    }
  }, []);

  useFocusEffect(
    useCallback(() => {
      void load();
    }, [load]),
  );

  const refresh = async () => {
    setRefreshing(true);
    try {
      await load();
    } finally {
      if (mounted.current) setRefreshing(false);
    }
  };

  const confirmDelete = (row: TodayRow) =>
    showAlert(texts.deleteSessionQuestion, 'ההקלטה, התמלול והסיכום יימחקו לצמיתות. לא ניתן לשחזר.', [
      { text: texts.cancel, style: 'cancel' },
      {
        text: texts.delete,
        style: 'destructive',
        onPress: () => {
          const removal = row.job
            ? deleteJobEverywhere(row.job.id)
            : row.sessionSlug
              ? deleteSession(row.patientSlug, row.sessionSlug)
              : Promise.resolve();
          // A failure is not reported: the reload shows what is left.
          void Promise.resolve(removal)
            .catch(() => {})
            .then(() => load());
        },
      },
    ]);

  const choose = (row: TodayRow, choice: RowChoice) => {
    const job = row.job;
    switch (choice) {
      case 'commit':
        if (job) commitRecording(job.id).catch(() => {});
        return;
      case 'retry':
        if (job) retryJob(job.id).catch(() => {});
        return;
      case 'share':
        if (job) void shareAudioFile(job.localUri).catch(() => {});
        return;
      case 'open':
        if (row.sessionSlug) go(sessionRoute(row, row.sessionSlug));
        return;
      case 'delete':
        confirmDelete(row);
    }
  };

  const go = (action: RowAction) => {
    if (action.kind === 'push') router.push({ pathname: action.pathname as never, params: action.params });
  };

  const tap = (row: TodayRow) => {
    const action = rowAction(row);
    if (action.kind === 'push') {
      go(action);
      return;
    }
    const buttons: AlertButton[] = action.choices.map((choice) => ({
      text: CHOICE_TEXTS[choice],
      style: choice === 'delete' ? 'destructive' : 'default',
      onPress: () => choose(row, choice),
    }));
    buttons.push({ text: texts.cancel, style: 'cancel' });
    // A failed upload's menu has four buttons, more than an Android alert holds.
    showMenu(action.title, action.message, buttons);
  };

  const now = Date.now();
  const rows = buildRows(meetings, jobs, now);
  const sections = groupRows(rows, now);
  // Uploads are followed by the queue; the rest only the service's own day can tell.
  useRefreshWhileWorking(rows.some(awaitsService), load);

  const list = (label: string, rows: TodayRow[]) =>
    rows.length === 0 ? null : (
      <View style={styles.section}>
        <Text style={styles.sectionLabel} accessibilityRole="header">
          {label}
        </Text>
        {rows.map((row) => (
          <MeetingRow key={row.key} row={row} onPress={() => tap(row)} />
        ))}
      </View>
    );

  let body: React.ReactNode;
  if (meetings === null) {
    body = <ActivityIndicator color={colors.brand[600]} style={styles.spinner} testID="today-loading" />;
  } else if (loadError) {
    body = (
      <View style={styles.center}>
        <Text style={styles.errorText}>לא הצלחנו לטעון את הפגישות</Text>
        <Pressable accessibilityRole="link" onPress={() => void load()} hitSlop={8}>
          <Text style={styles.link}>{texts.retry}</Text>
        </Pressable>
      </View>
    );
  } else if (sections.empty) {
    body = (
      <View style={styles.center}>
        <Logo size="large" />
        <Text style={styles.emptyTitle}>אין פגישות מתוכננות להיום</Text>
        <Text style={styles.emptyText}>אפשר להתחיל לתעד פגישה חדשה בכל רגע 🥕</Text>
      </View>
    );
  } else {
    body = (
      <>
        {list('דורש טיפול', sections.attention)}
        {list('בתהליך', sections.working)}
        {sections.next ? (
          <View style={styles.section}>
            <Text style={styles.sectionLabel} accessibilityRole="header">
              הפגישה הבאה
            </Text>
            <NextMeetingCard row={sections.next} nowMs={now} onPress={() => tap(sections.next!)} />
          </View>
        ) : null}
        {list(sections.next ? 'בהמשך היום' : 'מתוכננות להיום', sections.restOfDay)}
        {list('הסתיים', sections.done)}
        {sections.allDone ? (
          <View style={styles.banner}>
            <Text style={styles.bannerText}>יום נהדר! סיימת את כל הפגישות 🎉</Text>
          </View>
        ) : null}
      </>
    );
  }

  return (
    <ScrollView
      style={styles.screen}
      contentContainerStyle={[styles.content, { paddingTop: insets.top + 16 }]}
      refreshControl={<RefreshControl refreshing={refreshing} onRefresh={() => void refresh()} />}
    >
      <Text style={styles.title} accessibilityRole="header">
        הפגישות שלי היום
      </Text>
      <Text style={styles.date}>{hebrewDate(new Date(now))}</Text>
      <Button
        label={texts.documentSession}
        variant="accent"
        onPress={() => router.push('/select-patient')}
        style={styles.cta}
      />
      {body}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.cream[50] },
  content: { paddingHorizontal: 16, paddingBottom: 40, gap: 6 },
  title: { fontFamily: fonts.black, fontSize: 28, color: colors.brand[900] },
  date: { fontFamily: fonts.regular, fontSize: 15, color: colors.ink[500] },
  cta: { marginTop: 14, marginBottom: 10 },
  spinner: { marginTop: 40 },
  center: { alignItems: 'center', gap: 10, paddingVertical: 40 },
  errorText: { fontFamily: fonts.medium, fontSize: 16, color: colors.ink[700] },
  link: { fontFamily: fonts.semibold, fontSize: 15, color: colors.brand[600] },
  emptyTitle: { fontFamily: fonts.bold, fontSize: 18, color: colors.ink[900], marginTop: 12 },
  emptyText: { fontFamily: fonts.regular, fontSize: 15, color: colors.ink[500] },
  section: { gap: 8, marginTop: 14 },
  sectionLabel: { fontFamily: fonts.bold, fontSize: 15, color: colors.ink[500] },
  banner: {
    marginTop: 18,
    padding: 16,
    borderRadius: radius.card,
    backgroundColor: colors.dayDoneGround,
    alignItems: 'center',
  },
  bannerText: { fontFamily: fonts.semibold, fontSize: 16, color: colors.success },
});
