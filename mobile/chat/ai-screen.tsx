import Ionicons from '@expo/vector-icons/Ionicons';
import { useFocusEffect, useRouter } from 'expo-router';
import { useCallback, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { track } from '@/core/analytics';
import { deleteThread, getThreads } from '@/core/api/catalogue';
import type { ThreadListItem } from '@/core/api/types';
import { forgetCachedThread, readCachedThreads, storeThreads } from '@/core/cached/thread-list';
import { showAlert } from '@/platform/alert';
import { Button } from '@/ui/button';
import { texts } from '@/ui/texts';
import { onwardChevron } from '@/ui/chevrons';
import { colors, fonts, radius, shadow } from '@/ui/theme';
import { threadSubtitle, threadTitle } from './thread-rows';

const EMPTY_TEXT =
  'סיכומים, זיהוי דפוסים, הכנה לפגישה או להדרכה — העוזר מכיר את ההיסטוריה הטיפולית, והשיחות מסתנכרנות עם האתר.';
const LIMIT = 50;

/** The assistant tab: recent threads (cached, then refreshed), a new conversation, deletion. */
export function AiScreen() {
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const [threads, setThreads] = useState<ThreadListItem[] | null>(null);
  const [offline, setOffline] = useState(false);
  const [failed, setFailed] = useState(false);
  const shown = useRef<ThreadListItem[] | null>(null);
  const show = (list: ThreadListItem[]) => {
    shown.current = list;
    setThreads(list);
  };

  const load = useCallback(async () => {
    setFailed(false);
    const cached = await readCachedThreads();
    if (cached) show(cached);
    try {
      const answer = (await getThreads(LIMIT)) ?? [];
      show(answer);
      setOffline(false);
      void storeThreads(answer);
    } catch {
      if (cached) setOffline(true);
      else {
        setFailed(true);
        show([]);
      }
    }
  }, []);

  useFocusEffect(
    useCallback(() => {
      void load();
    }, [load]),
  );

  const openNew = () => {
    track('ai_chat_opened', { source: 'tab', thread_slug: null, patient_slug: null });
    router.push('/chat/new');
  };

  const open = (thread: ThreadListItem) => {
    track('ai_chat_opened', {
      source: 'thread_list',
      thread_slug: thread.slug,
      patient_slug: thread.patientSlug,
    });
    router.push({ pathname: '/chat/[threadSlug]', params: { threadSlug: thread.slug } });
  };

  const askDelete = (thread: ThreadListItem) => {
    const before = shown.current ?? [];
    showAlert('למחוק את השיחה?', 'השיחה תוסר גם מהאתר. אי אפשר לשחזר אותה.', [
      { text: texts.cancel, style: 'cancel' },
      {
        text: texts.delete,
        style: 'destructive',
        onPress: () => {
          show(before.filter((t) => t.slug !== thread.slug));
          track('ai_thread_deleted');
          deleteThread(thread.slug).then(
            () => forgetCachedThread(thread.slug),
            () => {
              show(before);
              showAlert(texts.deleteFailed, texts.checkConnection);
            },
          );
        },
      },
    ]);
  };

  const list = threads ?? [];
  const header = (
    <View style={styles.header}>
      <Text style={styles.heading} accessibilityRole="header">
        עוזר AI
      </Text>
      <Button label="שיחה חדשה" variant="accent" onPress={openNew} />
      {offline ? <Text style={styles.offline}>אין חיבור — מציג שיחות שמורות</Text> : null}
      {list.length > 0 ? <Text style={styles.section}>שיחות אחרונות</Text> : null}
    </View>
  );
  const empty =
    threads === null ? (
      <ActivityIndicator color={colors.brand[600]} style={styles.spinner} />
    ) : failed ? (
      <View style={styles.emptyBox}>
        <Text style={styles.emptyTitle}>לא הצלחנו לטעון את השיחות</Text>
        <Pressable accessibilityRole="link" onPress={() => void load()}>
          <Text style={styles.link}>{texts.retry}</Text>
        </Pressable>
      </View>
    ) : (
      <View style={styles.emptyBox}>
        <Ionicons name="sparkles-outline" size={34} color={colors.brand[600]} />
        <Text style={styles.emptyTitle}>שאלו את העוזר על מטופל</Text>
        <Text style={styles.emptyText}>{EMPTY_TEXT}</Text>
      </View>
    );

  return (
    <FlatList
      style={styles.screen}
      contentContainerStyle={[styles.content, { paddingTop: insets.top + 16, paddingBottom: 32 }]}
      data={list}
      keyExtractor={(t) => t.slug}
      ListHeaderComponent={header}
      ListEmptyComponent={empty}
      ListFooterComponent={
        list.length > 0 ? <Text style={styles.note}>לחיצה ארוכה על שיחה — מחיקה</Text> : null
      }
      renderItem={({ item }) => (
        <Pressable
          accessibilityRole="button"
          onPress={() => open(item)}
          onLongPress={() => askDelete(item)}
          style={({ pressed }) => [styles.card, pressed && styles.pressed]}
          testID={`thread-${item.slug}`}
        >
          <View style={styles.cardText}>
            <Text style={styles.title} numberOfLines={1}>
              {threadTitle(item)}
            </Text>
            <Text style={styles.subtitle} numberOfLines={1}>
              {threadSubtitle(item)}
            </Text>
          </View>
          <Ionicons name={onwardChevron()} size={18} color={colors.ink[300]} />
        </Pressable>
      )}
    />
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.cream[50] },
  content: { paddingHorizontal: 16, gap: 10 },
  header: { gap: 12, marginBottom: 4 },
  heading: { fontFamily: fonts.bold, fontSize: 26, color: colors.ink[900] },
  offline: { fontFamily: fonts.regular, fontSize: 13, color: colors.warning },
  section: { marginTop: 8, fontFamily: fonts.semibold, fontSize: 14, color: colors.ink[500] },
  spinner: { marginTop: 40 },
  emptyBox: { alignItems: 'center', gap: 10, marginTop: 40, paddingHorizontal: 16 },
  emptyTitle: { fontFamily: fonts.semibold, fontSize: 17, color: colors.ink[900], textAlign: 'center' },
  emptyText: {
    fontFamily: fonts.regular,
    fontSize: 14,
    lineHeight: 21,
    color: colors.ink[500],
    textAlign: 'center',
  },
  link: { fontFamily: fonts.semibold, fontSize: 15, color: colors.brand[600] },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    padding: 14,
    borderRadius: radius.card,
    backgroundColor: colors.white,
    ...shadow.card,
  },
  pressed: { opacity: 0.85 },
  cardText: { flex: 1, minWidth: 0, gap: 2 },
  title: { fontFamily: fonts.semibold, fontSize: 15, color: colors.ink[900] },
  subtitle: { fontFamily: fonts.regular, fontSize: 13, color: colors.ink[300] },
  note: {
    marginTop: 6,
    fontFamily: fonts.regular,
    fontSize: 12,
    color: colors.ink[300],
    textAlign: 'center',
  },
});
