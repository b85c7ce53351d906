import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { Button } from '@/ui/button';
import { texts } from '@/ui/texts';
import { colors, fonts } from '@/ui/theme';

// The three boxes the session tabs show in place of content: still coming, nothing there, failed.

export function LoadingBox({ text }: { text: string }) {
  return (
    <View style={styles.box}>
      <ActivityIndicator color={colors.brand[600]} />
      <Text style={styles.text}>{text}</Text>
    </View>
  );
}

export function EmptyBox({ text }: { text: string }) {
  return (
    <View style={styles.box}>
      <Text style={styles.muted}>{text}</Text>
    </View>
  );
}

/** Without `onRetry` (a signed session) the failure is only said. */
export function FailureBox({ retrying, onRetry }: { retrying: boolean; onRetry?: () => void }) {
  return (
    <View style={styles.box}>
      <Text style={styles.text}>העיבוד נכשל</Text>
      {onRetry ? (
        <Button label={texts.tryAgain} onPress={onRetry} loading={retrying} style={styles.button} />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { alignItems: 'center', justifyContent: 'center', paddingVertical: 40, gap: 12 },
  text: { fontFamily: fonts.medium, fontSize: 16, color: colors.ink[700] },
  muted: { fontFamily: fonts.regular, fontSize: 15, color: colors.ink[300] },
  button: { minWidth: 160 },
});
