/*
 * Draws one conversation from the controller's snapshots and turns presses, typed text and
 * scrolling into calls on the controller. The composer, the quick actions and the automatic
 * question all go through submit, which records a question only once the controller has accepted
 * it. Rendering follows the snapshot, while analytics listen to the controller directly. Values
 * that must survive redraws without causing one, such as the send time and whether the list
 * follows its end, live in refs. When a conversation gets its first thread slug, the live
 * controller is offered to the parent with what is needed to continue it elsewhere.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  KeyboardAvoidingView,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { track } from '@/core/analytics';
import { keyboardAvoidingBehavior } from '@/ui/keyboard-avoidance';
import { texts } from '@/ui/texts';
import { colors, fonts, radius, shadow } from '@/ui/theme';
import { followState } from './chat-follow';
import type { LiveChat } from './live-chats';
import type { ChatMessage } from './chat-message';
import { messageText } from './chat-message';
import { Composer } from './composer';
import { AssistantMessage, UserBubble } from './message-views';
import { QUICK_ACTIONS, type QuickAction } from './quick-actions';
import { useChatController } from './use-chat-controller';

export interface ChatScreenProps {
  patientSlug: string;
  patientName: string;
  initialThreadSlug?: string;
  initialMessages?: ChatMessage[];
  autosendPrompt?: string;
  quickActionsEnabled?: boolean;
  /** A conversation another screen handed over, continued as it stands. */
  handedOver?: LiveChat;
  /** Called once when the service names the thread of a conversation that had none. */
  onThreadMade?: (threadSlug: string, chat: LiveChat) => void;
}

/**
 * Drawn in the answer's place until the start event arrives. It never enters the controller's
 * messages, so it is not part of the history sent with a question.
 */
const PENDING: ChatMessage = { id: 'pending', role: 'assistant', parts: [], hasAiMessageId: false };

/** The body of every assistant conversation: messages, quick actions, the retry row and the composer. */
export function ChatScreen({
  patientSlug,
  patientName,
  initialThreadSlug,
  initialMessages,
  autosendPrompt,
  quickActionsEnabled = true,
  handedOver,
  onThreadMade,
}: ChatScreenProps) {
  const { controller, snapshot } = useChatController(
    { patientSlug, initialThreadSlug, initialMessages },
    handedOver?.controller,
  );
  const { messages, status, threadSlug } = snapshot;
  const busy = status === 'submitted' || status === 'streaming';
  // The handed-over choice is only the starting value; after the first render the toggle belongs
  // to this screen.
  const [webSearch, setWebSearch] = useState(handedOver?.webSearch ?? false);
  const [showJump, setShowJump] = useState(false);
  // A ref, because scrolling updates it often and only callbacks read it; showJump is state
  // because it decides what is drawn.
  const following = useRef(true);
  const autosent = useRef(false);
  // Zero means that no answer is being timed. A handed-over time lets an answer begun on another
  // screen be measured from its real start.
  const sentAt = useRef(handedOver?.sentAt ?? 0);
  // Starts from the status at mount, so an error already present in a handed-over conversation is
  // not recorded again here.
  const seenStatus = useRef(status);
  const list = useRef<ScrollView>(null);

  // Returns whether the controller took the question. A refused one is not recorded and leaves the
  // send time and the scroll position's following state as they were.
  const submit = useCallback(
    (text: string, choice?: boolean, quickAction: string | null = null): boolean => {
      // Only a missing choice falls back to the toggle: an explicit false, as the automatic
      // question passes, wins even when the toggle is on.
      const useWeb = choice ?? webSearch;
      const accepted = controller.send(text, { webSearch: useWeb });
      if (accepted) {
        sentAt.current = Date.now();
        following.current = true;
        // The slug comes from the controller rather than the rendered snapshot, so submit need not
        // be rebuilt when a thread is named.
        track('ai_message_submitted', {
          patient_slug: patientSlug,
          thread_slug: controller.getSnapshot().threadSlug,
          web_search: useWeb,
          message_chars: text.trim().length,
          quick_action: quickAction,
        });
      }
      return accepted;
    },
    [controller, patientSlug, webSearch],
  );

  // Completion and error analytics, from every publication of the controller: a render may
  // skip a status that lasted less than a frame, a listener does not.
  useEffect(
    () =>
      controller.subscribe((next) => {
        const before = seenStatus.current;
        // Completion is the step from streaming to idle: sent at 1000 and idle at 4500 gives 3500
        // ms. A turn stopped before its first event goes from submitted to idle and is not
        // counted, nor is a reload that clears an error.
        if (before === 'streaming' && next.status === 'idle' && sentAt.current !== 0) {
          const last = next.messages[next.messages.length - 1];
          track('ai_message_completed', {
            thread_slug: next.threadSlug,
            duration_ms: Date.now() - sentAt.current,
            used_tools: !!last && last.parts.some((p) => p.kind === 'tool'),
          });
          sentAt.current = 0;
        }
        // Rating a message publishes again while the status is still 'error'; the comparison keeps
        // that from counting twice. A failed retry does count, since it passes through 'submitted'
        // first.
        if (next.status === 'error' && before !== 'error')
          track('ai_message_error', { stage: 'stream', detail: next.error ?? 'unknown' });
        // Updated last, because both checks above need the previous status.
        seenStatus.current = next.status;
      }),
    [controller],
  );

  // Holds the latest callback, so a parent that passes a new function at each render does not make
  // the effect run again.
  const threadMade = useRef(onThreadMade);
  threadMade.current = onThreadMade;
  // True from the start when the conversation already has a thread, so onThreadMade is not called
  // for it.
  const named = useRef(threadSlug !== null);
  useEffect(() => {
    if (named.current || threadSlug === null) return;
    named.current = true;
    // The turn may still be streaming at this point, so the receiver gets the running controller
    // and the send time rather than a copy of the messages.
    threadMade.current?.(threadSlug, {
      controller,
      patientSlug,
      patientName,
      sentAt: sentAt.current,
      webSearch,
    });
  }, [controller, patientName, patientSlug, threadSlug, webSearch]);

  // The automatic question goes once per screen, however often it is drawn.
  useEffect(() => {
    // submit gets a new identity whenever the web search toggle changes, which runs this effect
    // again; the ref, set before sending, stops a second question.
    if (autosent.current || !autosendPrompt?.trim()) return;
    autosent.current = true;
    submit(autosendPrompt, false);
  }, [autosendPrompt, submit]);

  const runQuickAction = (action: QuickAction) => {
    if (action.webSearch) setWebSearch(true);
    // The choice is passed along because setWebSearch shows only in the next render: this call's
    // submit still sees the old toggle value.
    submit(action.prompt, action.webSearch ?? webSearch, action.label);
  };

  const stop = () => {
    track('ai_message_stopped', { thread_slug: threadSlug });
    controller.stop();
  };

  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentSize, layoutMeasurement, contentOffset } = e.nativeEvent;
    // With content 2000 and a visible height of 700, offset 1250 leaves 50 below and the list
    // follows; offset 1000 leaves 300, so following ends and the jump button shows. At 120 left,
    // neither holds.
    const state = followState({
      contentHeight: contentSize.height,
      visibleHeight: layoutMeasurement.height,
      offset: contentOffset.y,
    });
    following.current = state.following;
    setShowJump(state.showJump);
  };

  const jump = () => {
    // Set at once, so an answer growing before the next scroll event already keeps the end in
    // sight.
    following.current = true;
    setShowJump(false);
    list.current?.scrollToEnd({ animated: true });
  };

  const lastIndex = messages.length - 1;
  // The start event changes the status and adds the real answer in one snapshot, so the
  // placeholder and that answer are not drawn together. In an empty list the index is -1 and the
  // optional access gives false.
  const showPending = status === 'submitted' && messages[lastIndex]?.role === 'user';
  return (
    <KeyboardAvoidingView style={styles.screen} behavior={keyboardAvoidingBehavior()}>
      <ScrollView
        ref={list}
        style={styles.list}
        contentContainerStyle={[styles.content, messages.length === 0 && styles.emptyContent]}
        keyboardShouldPersistTaps="handled"
        onScroll={onScroll}
        scrollEventThrottle={120}
        onContentSizeChange={() => {
          // Runs as streamed text makes the content taller. Reading the ref respects a user who
          // has scrolled up, and skipping the animation avoids overlapping scrolls when the height
          // changes many times a second.
          if (following.current) list.current?.scrollToEnd({ animated: false });
        }}
        testID="chat-list"
      >
        {messages.length === 0 ? (
          <View style={styles.empty}>
            <Text style={styles.greeting}>במה אפשר לעזור?</Text>
            <View style={styles.patientPill}>
              <Ionicons name="person-outline" size={14} color={colors.brand[700]} />
              <Text style={styles.patientName}>{patientName}</Text>
            </View>
            {quickActionsEnabled ? (
              <View style={styles.actions}>
                {QUICK_ACTIONS.map((action) => (
                  <Pressable
                    key={action.label}
                    accessibilityRole="button"
                    onPress={() => runQuickAction(action)}
                    style={({ pressed }) => [styles.action, pressed && styles.pressed]}
                  >
                    <View style={styles.actionBadge}>
                      <Ionicons name={action.icon} size={18} color={colors.brand[600]} />
                    </View>
                    <View style={styles.actionText}>
                      <Text style={styles.actionLabel}>{action.label}</Text>
                      <Text style={styles.actionHint} numberOfLines={1}>
                        {action.hint}
                      </Text>
                    </View>
                  </Pressable>
                ))}
              </View>
            ) : null}
            <Text style={styles.footnote}>השיחות נשמרות ומסתנכרנות עם האתר</Text>
          </View>
        ) : (
          messages.map((message, i) =>
            message.role === 'user' ? (
              <UserBubble key={message.id} text={messageText(message)} />
            ) : (
              <AssistantMessage
                key={message.id}
                message={message}
                streaming={busy && i === lastIndex}
                onFeedback={(id, feedback) => controller.setMessageFeedback(id, feedback)}
              />
            ),
          )
        )}
        {showPending ? <AssistantMessage message={PENDING} streaming onFeedback={() => undefined} /> : null}
        {status === 'error' ? (
          <View style={styles.errorRow}>
            <Text style={styles.errorText}>החיבור נקטע או שמשהו השתבש.</Text>
            <Pressable accessibilityRole="button" onPress={() => controller.retry()} style={styles.retry}>
              <Ionicons name="refresh" size={14} color={colors.brand[700]} />
              <Text style={styles.retryText}>{texts.tryAgain}</Text>
            </Pressable>
          </View>
        ) : null}
      </ScrollView>
      {showJump ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="לסוף השיחה"
          onPress={jump}
          style={styles.jump}
        >
          <Ionicons name="chevron-down" size={20} color={colors.brand[700]} />
        </Pressable>
      ) : null}
      <Composer
        busy={busy}
        webSearch={webSearch}
        onToggleWebSearch={() => setWebSearch((on) => !on)}
        onSend={(text) => submit(text)}
        onStop={stop}
        patientSlug={patientSlug}
      />
    </KeyboardAvoidingView>
  );
}

/**
 * The jump button is positioned absolutely, so showing it does not move the list or the composer.
 * emptyContent grows to the full height because centring the greeting needs spare room, and
 * minWidth 0 lets a long hint shrink to one cut-off line beside its badge.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.cream[50] },
  list: { flex: 1 },
  content: { padding: 16, gap: 14 },
  emptyContent: { flexGrow: 1, justifyContent: 'center' },
  empty: { alignItems: 'center', gap: 12 },
  greeting: { fontFamily: fonts.bold, fontSize: 22, color: colors.ink[900] },
  patientPill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 12,
    paddingVertical: 5,
    borderRadius: radius.pill,
    backgroundColor: colors.brand[50],
  },
  patientName: { fontFamily: fonts.medium, fontSize: 14, color: colors.brand[700] },
  actions: { alignSelf: 'stretch', gap: 10, marginTop: 8 },
  action: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 12,
    borderRadius: radius.card,
    backgroundColor: colors.white,
    ...shadow.card,
  },
  pressed: { opacity: 0.85 },
  actionBadge: {
    width: 36,
    height: 36,
    borderRadius: radius.pill,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.brand[50],
  },
  actionText: { flex: 1, minWidth: 0 },
  actionLabel: { fontFamily: fonts.semibold, fontSize: 15, color: colors.ink[900] },
  actionHint: { fontFamily: fonts.regular, fontSize: 13, color: colors.ink[300] },
  footnote: { marginTop: 8, fontFamily: fonts.regular, fontSize: 12, color: colors.ink[300] },
  errorRow: { flexDirection: 'row', alignItems: 'center', gap: 10, flexWrap: 'wrap' },
  errorText: { fontFamily: fonts.regular, fontSize: 14, color: colors.danger },
  retry: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingHorizontal: 10,
    paddingVertical: 5,
    borderRadius: radius.pill,
    backgroundColor: colors.brand[50],
  },
  retryText: { fontFamily: fonts.medium, fontSize: 13, color: colors.brand[700] },
  jump: {
    position: 'absolute',
    alignSelf: 'center',
    bottom: 110,
    width: 40,
    height: 40,
    borderRadius: radius.pill,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.white,
    ...shadow.card,
  },
});
