/*
 * Draws the day from two sources: the meetings that useCachedLoad brings from the service or its
 * cache, and the job list the queue pushes through its subscription. Each render merges them into
 * rows, sorts the rows into sections and picks a body for the load state. A loaded day also flows
 * back to the queue, which learns from it which sessions are ready. Pressing a row either opens a
 * route or shows a menu, whose choices act on the queue, the service or the router.
 */
import { useRouter } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import { RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { deleteSession, getToday, type TodayMeeting } from '@/core/api';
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
import { EmptyView, LoadStateView } from '@/ui/load-states';
import { useCachedLoad } from '@/ui/use-cached-load';
import { colors, fonts, radius } from '@/ui/theme';
import { MeetingRow, NextMeetingCard } from './meeting-row';
import { useRefreshWhileWorking } from './refresh-while-working';
import { CHOICE_TEXTS, rowAction, sessionRoute, type RowAction, type RowChoice } from './today-actions';
import {
  asMeetings,
  awaitsService,
  isMeetingList,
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

export function HomeScreen() {
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const [jobs, setJobs] = useState<Job[]>([]);
  // The count itself is never read; setting it is what makes the screen render with a new time.
  const [, setTick] = useState(0);
  const mounted = useRef(true);
  // A day's answer is shown from the cache only on that same day.
  const { state, reload, refresh, refreshing } = useCachedLoad<TodayMeeting[]>({
    key: CACHE_KEY,
    isValid: isMeetingList,
    // Compares calendar days, not age: an answer stored at 23:30 is refused half an hour after
    // midnight.
    usable: (updatedAt) => isSameLocalDay(updatedAt, Date.now()),
    fetch: async () => {
      // Worked out at each fetch, so a screen left open past midnight asks for the new day.
      const { from, to } = todayBounds(new Date());
      // When asMeetings yields no list, the day counts as empty and not as a failed load.
      return asMeetings(await getToday(from, to)) ?? [];
    },
    // Runs beside the load and is not awaited; an error in it leaves the day on screen as it is.
    onAnswer: (list) => {
      reconcileJobs(readySessionSlugs(list)).catch(() => {});
    },
  });
  const meetings = state.value;

  useEffect(() => {
    // Set again here because the cleanup clears it: when React runs the effect a second time, the
    // ref would otherwise stay false and job updates would be ignored.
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

  const confirmDelete = (row: TodayRow) =>
    showAlert(texts.deleteSessionQuestion, 'ההקלטה, התמלול והסיכום יימחקו לצמיתות. לא ניתן לשחזר.', [
      { text: texts.cancel, style: 'cancel' },
      {
        text: texts.delete,
        style: 'destructive',
        onPress: () => {
          // The job comes first: a row with both a job and a session is removed through the queue,
          // and deleteSession serves only rows without a job. A row with neither resolves at once,
          // so the reload below runs in all three cases.
          const removal = row.job
            ? deleteJobEverywhere(row.job.id)
            : row.sessionSlug
              ? deleteSession(row.patientSlug, row.sessionSlug)
              : Promise.resolve();
          // A failure is not reported: the reload shows what is left.
          void Promise.resolve(removal)
            .catch(() => {})
            .then(() => reload());
        },
      },
    ]);

  // Carries out a menu choice. Commit, retry and share need a job and open needs a session slug;
  // without it the choice does nothing. Delete only asks here, and the removal waits for the
  // confirmation.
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

  // Declared after `choose`, which uses it; that works because `choose` runs on a press, when the
  // render has finished. An action of kind `menu` is ignored. The cast switches off the router's
  // path checking, so the compiler will not notice a pathname that matches no route.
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
      // Keeps the row as it was when the menu opened, even if the list is redrawn meanwhile.
      onPress: () => choose(row, choice),
    }));
    buttons.push({ text: texts.cancel, style: 'cancel' });
    // A failed upload's menu has four buttons, more than an Android alert holds.
    showMenu(action.title, action.message, buttons);
  };

  // One reading serves the rows, the sections, the countdown and the date, so they cannot disagree
  // within a render.
  const now = Date.now();
  // Built in every phase, not just `ready`: the refresh hook below must be called on each render
  // and needs the rows.
  const rows = buildRows(meetings, jobs, now);
  const sections = groupRows(rows, now);
  // Uploads are followed by the queue; the rest only the service's own day can tell.
  useRefreshWhileWorking(rows.some(awaitsService), reload);

  // An empty section gives nothing at all, so no heading stands without rows.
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
  // Comes before the checks on the sections, so with no day to show, the recordings on the device
  // stay hidden too, even if there are some.
  if (state.phase !== 'ready') {
    body = (
      <LoadStateView
        state={state}
        loadingTestID="today-loading"
        failedText="לא הצלחנו לטעון את הפגישות"
        onRetry={() => void reload()}
      />
    );
  } else if (sections.empty) {
    body = (
      <EmptyView
        art={<Logo size="large" />}
        title="אין פגישות מתוכננות להיום"
        text="אפשר להתחיל לתעד פגישה חדשה בכל רגע 🥕"
      />
    );
  } else {
    // The heading of restOfDay depends on whether there is a next meeting. At 12:00, with one at
    // 13:30, the others are "later today"; with only a 10:00 meeting still planned there is no
    // next one, and it is listed as planned for today.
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

  // The title, date and record button stand outside `body`, so a new session can be started while
  // the day is loading or after it failed.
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
