/*
 * Draws the assistant tab as one FlatList whose header, empty state and footer follow a single
 * load state. The list comes from useCachedLoad, which gives the stored threads first and then the
 * service's answer, and whose replace changes the shown list without another load. A tap on a row
 * goes to that thread's route. A long press asks for confirmation, takes the row out at once and
 * puts the earlier list back if the service refuses.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useRouter } from 'expo-router';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { track } from '@/core/analytics';
import { deleteThread, getThreads } from '@/core/api/catalogue';
import type { ThreadListItem } from '@/core/api/types';
import { forgetCachedThread, isThreadList, THREADS_KEY } from '@/core/cached/thread-list';
import { showAlert } from '@/platform/alert';
import { Button } from '@/ui/button';
import { EmptyView, LoadStateView, OfflineNotice } from '@/ui/load-states';
import { texts } from '@/ui/texts';
import { useCachedLoad } from '@/ui/use-cached-load';
import { onwardChevron } from '@/ui/chevrons';
import { colors, fonts, radius, shadow } from '@/ui/theme';
import { threadSubtitle, threadTitle } from './thread-rows';

const EMPTY_TEXT =
  'סיכומים, זיהוי דפוסים, הכנה לפגישה או להדרכה — העוזר מכיר את ההיסטוריה הטיפולית, והשיחות מסתנכרנות עם האתר.';
/**
 * Goes out as the limit of the one request for threads; no further page is asked for when the user
 * scrolls.
 */
const LIMIT = 50;

/** The assistant tab: recent threads (cached, then refreshed), a new conversation, deletion. */
export function AiScreen() {
  const router = useRouter();
  const insets = useSafeAreaInsets();
  // isThreadList guards the cached value: one of another shape counts as no cache, so no row is
  // drawn from it.
  const { state, reload, replace } = useCachedLoad<ThreadListItem[]>({
    key: THREADS_KEY,
    isValid: isThreadList,
    // An answer of null or undefined becomes an empty list, so it reads as having no threads and
    // not as a failed load.
    fetch: async () => (await getThreads(LIMIT)) ?? [],
  });

  const openNew = () => {
    // No thread exists yet, so both slugs go out as null and the event keeps the fields it has
    // when a thread is opened.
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

  // Nothing changes until the destructive button is pressed. The outcome of the request then
  // decides between forgetting the thread in the cache and undoing the removal on screen.
  const askDelete = (thread: ThreadListItem) => {
    const before = state.value ?? [];
    showAlert('למחוק את השיחה?', 'השיחה תוסר גם מהאתר. אי אפשר לשחזר אותה.', [
      { text: texts.cancel, style: 'cancel' },
      {
        text: texts.delete,
        style: 'destructive',
        onPress: () => {
          replace(before.filter((t) => t.slug !== thread.slug));
          track('ai_thread_deleted');
          // Both handlers go to one then, so the rollback runs when the request is rejected and
          // not when the cache step fails, at which point the service has already dropped the
          // thread.
          deleteThread(thread.slug).then(
            () => forgetCachedThread(thread.slug),
            () => {
              replace(before);
              showAlert(texts.deleteFailed, texts.checkConnection);
            },
          );
        },
      },
    ]);
  };

  const list = state.value ?? [];
  const header = (
    <View style={styles.header}>
      <Text style={styles.heading} accessibilityRole="header">
        עוזר AI
      </Text>
      <Button label="שיחה חדשה" variant="accent" onPress={openNew} />
      {state.offline ? <OfflineNotice text="אין חיבור — מציג שיחות שמורות" /> : null}
      {list.length > 0 ? <Text style={styles.section}>שיחות אחרונות</Text> : null}
    </View>
  );
  // Drawn while there are no rows. Only a finished load may say that there are no threads; an
  // unfinished or failed one shows its own state, with a retry.
  const empty =
    state.phase !== 'ready' ? (
      <LoadStateView state={state} failedText="לא הצלחנו לטעון את השיחות" onRetry={() => void reload()} />
    ) : (
      <EmptyView
        icon="sparkles-outline"
        iconColor={colors.brand[600]}
        title="שאלו את העוזר על מטופל"
        text={EMPTY_TEXT}
      />
    );

  // The top inset is added to the padding, so an inset of 47 starts the content 63 down, clear of
  // the status bar.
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

/**
 * In cardText, flex 1 with minWidth 0 lets the texts shrink to one cut line, so a long title does
 * not push the chevron out of the card.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.cream[50] },
  content: { paddingHorizontal: 16, gap: 10 },
  header: { gap: 12, marginBottom: 4 },
  heading: { fontFamily: fonts.bold, fontSize: 26, color: colors.ink[900] },
  section: { marginTop: 8, fontFamily: fonts.semibold, fontSize: 14, color: colors.ink[500] },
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
