/*
 * Draws the two sides of a conversation, with most of the decisions in the assistant's answer. An
 * answer passes through stages given by its text and the streaming flag: activity and reasoning
 * before any text, then text with a caret, then sources and ratings once streaming ends. These
 * views keep no message state; a rating goes up through onFeedback with the message's id and comes
 * back in the message. Source addresses pass through webLink before they can be pressed.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useRef } from 'react';
import { Animated, Pressable, StyleSheet, Text, View } from 'react-native';
import type { Feedback } from '@/core/api/types';
import { webLink } from '@/core/web-link';
import { breakLongWords } from '@/platform/long-words';
import { openExternalLink } from '@/platform/open-link';
import { Markdown } from '@/ui/markdown';
import { colors, fonts, radius } from '@/ui/theme';
import { reasoningText } from './activity-labels';
import { ActivityHint } from './activity-hint';
import { pulse } from './animations';
import { messageText, type ChatMessage, type ChatSource } from './chat-message';
import { FeedbackBar } from './feedback-bar';
import { ReasoningBlock } from './reasoning-block';

/**
 * Sources beyond this are dropped without a notice: of six, the first four are drawn. Row keys add
 * the position to the address, so the same address listed twice still gives distinct keys.
 */
const SOURCES_SHOWN = 4;

/** The therapist's question, on the start side. */
export function UserBubble({ text }: { text: string }) {
  return (
    <View style={styles.userRow}>
      <View style={styles.bubble}>
        <Text style={styles.bubbleText}>{text}</Text>
      </View>
    </View>
  );
}

function Caret() {
  // Kept in a ref so that the same animated value lasts across renders; a new one each time would
  // restart the blinking as text streams in.
  const opacity = useRef(new Animated.Value(1)).current;
  useEffect(() => {
    const blinking = pulse(opacity, 1, 0.2, 500);
    blinking.start();
    // Stops the animation when the caret is removed, which happens as soon as streaming ends.
    return () => blinking.stop();
  }, [opacity]);
  return <Animated.View style={[styles.caret, { opacity }]} testID="streaming-caret" />;
}

/** A source of the answer: a link when its address is a web address, its name as text otherwise. */
function SourceRow({ source }: { source: ChatSource }) {
  // An empty title falls back to the address, so the row still has something to show.
  const label = source.title || source.url;
  // The link opened is the value webLink returns, not the raw address. A failure to open it is
  // swallowed, so the press simply has no effect.
  const link = webLink(source.url);
  if (!link)
    return (
      <Text style={styles.sourceText} numberOfLines={1}>
        {label}
      </Text>
    );
  return (
    <Pressable accessibilityRole="link" onPress={() => void openExternalLink(link).catch(() => undefined)}>
      <Text style={styles.source} numberOfLines={1}>
        {`🔗 ${label}`}
      </Text>
    </Pressable>
  );
}

function AssistantMark() {
  return (
    <View style={styles.mark} accessibilityRole="image" accessibilityLabel="דורביקס">
      <Ionicons name="mic" size={15} color={colors.cream[50]} />
    </View>
  );
}

export interface AssistantMessageProps {
  message: ChatMessage;
  /**
   * Sources and ratings wait until this is false, so neither appears under an unfinished answer.
   */
  streaming: boolean;
  onFeedback: (messageId: string, feedback: Feedback | null) => void;
}

/** One answer: reasoning, what the assistant is doing, the text with a caret, sources and ratings. */
export function AssistantMessage({ message, streaming, onFeedback }: AssistantMessageProps) {
  // Ratings need this text to be non-empty and the message to have the service's id, because that
  // id is what the feedback request names.
  const answer = messageText(message);
  const reasoning = reasoningText(message.parts);
  // True from the start of streaming to the first text. It also drives the reasoning block, which
  // is open while waiting and closes by itself when the text begins, unless the user has chosen
  // otherwise. An answer that ends without text leaves this state too, and then shows neither hint
  // nor caret.
  const waiting = streaming && answer === '';
  return (
    <View style={styles.assistantRow} testID="assistant-message">
      <AssistantMark />
      <View style={styles.body}>
        {reasoning !== '' ? <ReasoningBlock text={reasoning} streaming={waiting} /> : null}
        {waiting ? (
          <ActivityHint parts={message.parts} />
        ) : (
          <>
            {answer !== '' ? <Markdown source={answer} /> : null}
            {streaming ? <Caret /> : null}
            {!streaming && message.sources && message.sources.length > 0 ? (
              <View style={styles.sources}>
                {message.sources.slice(0, SOURCES_SHOWN).map((source, i) => (
                  <SourceRow key={`${source.url}-${i}`} source={source} />
                ))}
              </View>
            ) : null}
            {!streaming && answer !== '' && message.hasAiMessageId ? (
              <FeedbackBar
                messageId={message.id}
                feedback={message.feedback}
                onChange={(feedback) => onFeedback(message.id, feedback)}
              />
            ) : null}
          </>
        )}
      </View>
    </View>
  );
}

/**
 * The bubble's place and its small corner are set by start rather than left or right, so both
 * follow the layout direction together.
 */
const styles = StyleSheet.create({
  userRow: { flexDirection: 'row', justifyContent: 'flex-start' },
  bubble: {
    maxWidth: '85%',
    paddingHorizontal: 14,
    paddingVertical: 10,
    backgroundColor: colors.brand[900],
    borderRadius: radius.card,
    borderBottomStartRadius: 4,
  },
  bubbleText: {
    ...breakLongWords,
    color: colors.white,
    fontSize: 15,
    lineHeight: 22,
    fontFamily: fonts.regular,
  },
  assistantRow: { flexDirection: 'row', alignItems: 'flex-start', gap: 10 },
  mark: {
    width: 26,
    height: 26,
    borderRadius: 8,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.brand[900],
  },
  body: { flex: 1, minWidth: 0 },
  caret: { width: 8, height: 16, marginTop: 4, backgroundColor: colors.brand[500] },
  sources: { marginTop: 8, gap: 4 },
  source: { fontFamily: fonts.regular, fontSize: 13, color: colors.brand[600] },
  sourceText: { fontFamily: fonts.regular, fontSize: 13, color: colors.ink[500] },
});
