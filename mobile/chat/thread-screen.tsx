/*
 * Opens a chat screen for a thread in one of two ways. A controller handed over by another screen
 * is looked up once, on the first render, and used without any request. Otherwise the thread is
 * fetched, with a spinner until it arrives and a retry link if the fetch fails.
 */
import { useCallback, useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { getThread } from '@/core/api/catalogue';
import type { StoredThread } from '@/core/api/types';
import { FullScreenSpinner } from '@/ui/full-screen-spinner';
import { texts } from '@/ui/texts';
import { colors, fonts } from '@/ui/theme';
import { toChatMessages } from './chat-message';
import { ChatScreen } from './chat-screen';
import { handedOverChat } from './live-chats';

/** A stored thread, loaded and continued. Nothing is cached for one thread. */
export function ThreadScreen({ threadSlug }: { threadSlug: string }) {
  // A new conversation that has just taken this address goes on with its answer still coming.
  const [live] = useState(() => handedOverChat(threadSlug));
  const [thread, setThread] = useState<StoredThread | null>(null);
  const [failed, setFailed] = useState(false);

  const load = useCallback(async () => {
    // Cleared first, so that a retry replaces the failure message with the spinner while the
    // request runs.
    setFailed(false);
    try {
      const answer = await getThread(threadSlug);
      // An answer without a body comes back as null. Throwing here sends it to the same failure
      // view as a failed request; otherwise the spinner would never end.
      if (!answer) throw new Error('empty thread answer');
      setThread(answer);
    } catch {
      setFailed(true);
    }
  }, [threadSlug]);

  useEffect(() => {
    // A handed-over chat already holds its conversation, so fetching the stored thread would be a
    // wasted request.
    if (!live) void load();
  }, [live, load]);

  if (live) {
    return (
      <ChatScreen
        patientSlug={live.patientSlug}
        patientName={live.patientName}
        initialThreadSlug={threadSlug}
        handedOver={live}
        quickActionsEnabled={false}
      />
    );
  }
  // The messages are passed only as the initial ones; from here on the chat screen carries the
  // conversation.
  if (thread) {
    return (
      <ChatScreen
        patientSlug={thread.patientSlug}
        patientName={thread.patientName}
        initialThreadSlug={thread.slug}
        initialMessages={toChatMessages(thread)}
        quickActionsEnabled={false}
      />
    );
  }
  if (!failed) return <FullScreenSpinner />;
  return (
    <View style={styles.failed}>
      <Text style={styles.text}>לא הצלחנו לטעון את השיחה</Text>
      <Pressable accessibilityRole="link" onPress={() => void load()}>
        <Text style={styles.link}>{texts.retry}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  failed: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 10,
    backgroundColor: colors.cream[50],
  },
  text: { fontFamily: fonts.medium, fontSize: 16, color: colors.ink[900] },
  link: { fontFamily: fonts.semibold, fontSize: 15, color: colors.brand[600] },
});
