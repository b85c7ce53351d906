/*
 * Draws the state that the history hook holds as one of four views: loading, failed with a retry,
 * empty, or the list of entries. The hook loads and words the lines; this code only picks the view
 * and lays the lines out, in the order given.
 */
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { EmptyView, LoadFailedView, LoadingView } from '@/ui/load-states';
import { PartText } from '@/ui/part-text';
import { colors, fonts, radius } from '@/ui/theme';
import { HISTORY_TEXTS, type HistoryLine } from './history-lines';
import { useSessionHistory } from './use-session-history';

// Every change of one session, the newest first: what happened, who did it (or the service), when.

export function SessionHistoryScreen({
  patientSlug,
  sessionSlug,
}: {
  patientSlug: string;
  sessionSlug: string;
}) {
  // retry is the hook's own load, which sets the loading phase first, so pressing it swaps the
  // failure view for the loading one.
  const { state, retry } = useSessionHistory(patientSlug, sessionSlug);
  if (state.phase === 'loading') return <LoadingView fill testID="history-loading" />;
  if (state.phase === 'failed')
    return <LoadFailedView fill text={HISTORY_TEXTS.failed} onRetry={() => void retry()} />;
  // Lines exist only in the loaded phase, so the loading and failed checks have to come before
  // this one.
  if (state.lines.length === 0) {
    return (
      <View style={styles.screen}>
        <EmptyView icon="time-outline" title={HISTORY_TEXTS.empty} />
      </View>
    );
  }
  return (
    <ScrollView style={styles.screen} contentContainerStyle={styles.content}>
      <View role="list" style={styles.list}>
        {state.lines.map((line) => (
          <Entry key={line.id} line={line} />
        ))}
      </View>
    </ScrollView>
  );
}

/**
 * Leaves the detail row out when there is none. A time that could not be parsed arrives as an
 * empty string, and then the author stands alone, without the dot.
 */
function Entry({ line }: { line: HistoryLine }) {
  return (
    <View role="listitem" style={styles.entry} testID="history-entry">
      <PartText style={styles.title}>{line.title}</PartText>
      {line.detail ? <PartText style={styles.detail}>{line.detail}</PartText> : null}
      <Text style={styles.meta}>{line.at ? `${line.by} · ${line.at}` : line.by}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.cream[50] },
  content: { padding: 16, paddingBottom: 40 },
  list: { gap: 10 },
  entry: {
    gap: 4,
    padding: 14,
    borderRadius: radius.card,
    borderWidth: 1,
    borderColor: colors.cream[400],
    backgroundColor: colors.white,
  },
  title: { fontFamily: fonts.bold, fontSize: 15, color: colors.ink[900], textAlign: 'auto' },
  detail: {
    fontFamily: fonts.regular,
    fontSize: 14,
    lineHeight: 20,
    color: colors.ink[700],
    textAlign: 'auto',
  },
  meta: { fontFamily: fonts.regular, fontSize: 13, color: colors.ink[500], textAlign: 'auto' },
});
