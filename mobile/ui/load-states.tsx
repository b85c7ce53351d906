import Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps, ReactNode } from 'react';
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import type { CachedLoadState } from '@/core/cached/cached-load';
import { texts } from './texts';
import { colors, fonts } from './theme';

// The states a loaded screen shows before and instead of its content: waiting with nothing to
// show, the failure with its retry, the empty answer, and the line over a kept value shown offline.
// Each screen passes its own texts. `fill` centres the state in a whole screen rather than under a
// heading.

type IconName = ComponentProps<typeof Ionicons>['name'];

export function LoadingView({ testID, fill }: { testID?: string; fill?: boolean }) {
  const spinner = (
    <ActivityIndicator color={colors.brand[600]} style={fill ? null : styles.spinner} testID={testID} />
  );
  return fill ? <View style={styles.fill}>{spinner}</View> : spinner;
}

export function LoadFailedView({
  text,
  onRetry,
  fill,
}: {
  text: string;
  onRetry?: () => void;
  fill?: boolean;
}) {
  return (
    <View style={fill ? styles.fill : styles.state}>
      <Text style={styles.text}>{text}</Text>
      {onRetry ? (
        <Pressable accessibilityRole="link" onPress={onRetry} hitSlop={8}>
          <Text style={styles.retry}>{texts.retry}</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

/** Waiting, or the failure with its retry; nothing once there is a value to show. */
export function LoadStateView<T>({
  state,
  loadingTestID,
  failedText,
  onRetry,
  fill,
}: {
  state: CachedLoadState<T>;
  loadingTestID?: string;
  failedText: string;
  onRetry?: () => void;
  fill?: boolean;
}) {
  if (state.phase === 'loading') return <LoadingView testID={loadingTestID} fill={fill} />;
  if (state.phase === 'failed') return <LoadFailedView text={failedText} onRetry={onRetry} fill={fill} />;
  return null;
}

/**
 * An empty answer: an icon (or other art), a title, a line (which may hold a link) and an action,
 * each optional.
 */
export function EmptyView({
  icon,
  iconColor = colors.ink[300],
  art,
  title,
  text,
  children,
}: {
  icon?: IconName;
  iconColor?: string;
  art?: ReactNode;
  title?: string;
  text?: ReactNode;
  children?: ReactNode;
}) {
  return (
    <View style={styles.state}>
      {icon ? <Ionicons name={icon} size={44} color={iconColor} /> : art}
      {title ? <Text style={styles.title}>{title}</Text> : null}
      {text ? <Text style={styles.text}>{text}</Text> : null}
      {children}
    </View>
  );
}

/** Says that the service could not be reached and what is shown is the value kept. */
export function OfflineNotice({ text, style }: { text: string; style?: StyleProp<TextStyle> }) {
  return <Text style={[styles.offline, style]}>{text}</Text>;
}

/** A link inside an empty state's line. */
export const linkText: TextStyle = {
  color: colors.brand[600],
  fontFamily: fonts.semibold,
  textDecorationLine: 'underline',
};

/** An action under an empty state's line. */
export const emptyAction: ViewStyle = { marginTop: 8, alignSelf: 'stretch' };

const styles = StyleSheet.create({
  spinner: { marginTop: 40 },
  fill: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 10,
    paddingHorizontal: 24,
    backgroundColor: colors.cream[50],
  },
  state: { alignItems: 'center', gap: 10, marginTop: 40, paddingHorizontal: 24 },
  title: { fontFamily: fonts.bold, fontSize: 18, color: colors.ink[900], textAlign: 'center' },
  text: {
    fontFamily: fonts.regular,
    fontSize: 15,
    lineHeight: 22,
    color: colors.ink[500],
    textAlign: 'center',
  },
  retry: { ...linkText, fontSize: 15 },
  offline: { fontFamily: fonts.medium, fontSize: 14, color: colors.warning },
});
