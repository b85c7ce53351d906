import { router } from 'expo-router';
import { useEffect, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { getPatients } from '@/core/api/catalogue';
import type { PatientListItem } from '@/core/api/types';
import { ACTIVE_PATIENTS_KEY, isPatientList } from '@/core/cached/patient-list';
import { HAS_ADDRESS_BAR } from '@/platform/address-bar';
import { EmptyView, LoadStateView } from '@/ui/load-states';
import { texts } from '@/ui/texts';
import { colors, fonts, radius, shadow } from '@/ui/theme';
import { useCachedLoad } from '@/ui/use-cached-load';
import { autosendPrompt, spendAutosend } from './autosend-tickets';
import { ChatScreen } from './chat-screen';
import { handOverChat, type LiveChat } from './live-chats';

export interface NewChatScreenProps {
  patientSlug?: string;
  patientName?: string;
  prompt?: string;
  /** A ticket from `issueAutosend`: only the app's own navigation sends a question by itself. */
  autosend?: string;
}

type Picked = { slug: string; name: string };

/** A new conversation about the patient given, or one picked from the active patients. */
export function NewChatScreen({ patientSlug, patientName, prompt, autosend }: NewChatScreenProps) {
  const [picked, setPicked] = useState<Picked | null>(
    patientSlug ? { slug: patientSlug, name: patientName ?? '' } : null,
  );
  // Read once as the screen opens, the ticket spent after: a later drawing keeps the question.
  const [question] = useState(() => autosendPrompt(autosend, prompt));
  useEffect(() => {
    spendAutosend(autosend);
  }, [autosend]);

  // A cached list of another shape is ignored: the picker then waits for the service's.
  const { state, reload } = useCachedLoad<PatientListItem[]>(
    {
      key: ACTIVE_PATIENTS_KEY,
      isValid: isPatientList,
      fetch: async () => (await getPatients('active')) ?? [],
    },
    { refreshOn: 'mount', enabled: !patientSlug },
  );

  if (picked) {
    return (
      <ChatScreen
        patientSlug={picked.slug}
        patientName={picked.name}
        autosendPrompt={question}
        onThreadMade={HAS_ADDRESS_BAR ? takeThreadAddress : undefined}
      />
    );
  }
  const list = state.value ?? [];
  return (
    <FlatList
      style={styles.screen}
      contentContainerStyle={styles.content}
      data={list}
      keyExtractor={(p) => p.slug}
      ListHeaderComponent={<Text style={styles.heading}>על מי השיחה?</Text>}
      ListEmptyComponent={
        state.phase !== 'ready' ? (
          <LoadStateView state={state} failedText={texts.patientsLoadFailed} onRetry={() => void reload()} />
        ) : (
          <EmptyView text="אין מטופלים עדיין — מטופלים נוצרים באתר." />
        )
      }
      renderItem={({ item }) => (
        <Pressable
          accessibilityRole="button"
          onPress={() => setPicked({ slug: item.slug, name: item.displayName })}
          style={({ pressed }) => [styles.card, pressed && styles.pressed]}
        >
          <View style={styles.badge}>
            <Text style={styles.initial}>{Array.from(item.displayName)[0] ?? ''}</Text>
          </View>
          <Text style={styles.name} numberOfLines={1}>
            {item.displayName}
          </Text>
        </Pressable>
      )}
    />
  );
}

/**
 * In the browser the new conversation's address becomes its thread's, so a reload or a kept
 * address shows the thread. The phone has no address to keep, and a replaced screen would slide
 * in again there, so it stays on the new conversation's screen.
 */
function takeThreadAddress(threadSlug: string, chat: LiveChat) {
  handOverChat(threadSlug, chat);
  router.replace({ pathname: '/chat/[threadSlug]', params: { threadSlug } });
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.cream[50] },
  content: { padding: 16, gap: 10 },
  heading: { fontFamily: fonts.bold, fontSize: 20, color: colors.ink[900], marginBottom: 6 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 12,
    borderRadius: radius.card,
    backgroundColor: colors.white,
    ...shadow.card,
  },
  pressed: { opacity: 0.85 },
  badge: {
    width: 36,
    height: 36,
    borderRadius: radius.pill,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.brand[100],
  },
  initial: { fontFamily: fonts.bold, fontSize: 16, color: colors.brand[700] },
  name: { flex: 1, fontFamily: fonts.medium, fontSize: 15, color: colors.ink[900] },
});
