/*
 * Draws a meeting in two shapes, a pressable list row and a larger card, both from a TodayRow. The
 * row's state decides its look: STRIP gives the colour at the edge, secondLine gives the text
 * under the name, and the ready state adds a tick and mutes the name and time. Neither component
 * keeps state; a press goes to the caller through onPress. The countdown comes from the nowMs that
 * is passed in, so it moves when the parent renders again with a later time.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { formatTime } from '@/core/formats';
import { Button } from '@/ui/button';
import { texts } from '@/ui/texts';
import { colors, fonts, radius, shadow } from '@/ui/theme';
import { countdownText, progressLabel, type RowState, type TodayRow } from './today-rows';

// A today row: a strip at its leading edge in the colour of its state, the patient's name with
// what the row needs, and the meeting's local time at the trailing side.

const STRIP: Record<RowState, string | null> = {
  attention: colors.danger,
  recorded: colors.brand[700],
  working: colors.brand[600],
  scheduled: null,
  ready: null,
};

/**
 * Null means the row shows the name alone. The dot marks work still under way, and danger gives
 * the text the danger colour, which happens just for the attention state.
 */
function secondLine(row: TodayRow): { text: string; dot: boolean; danger: boolean } | null {
  switch (row.state) {
    case 'attention':
      // a refusal for want of consent says so: another try would not help until it is given
      return row.job?.error === texts.noRecordingConsent
        ? { text: texts.noRecordingConsent, dot: false, danger: true }
        : { text: 'ההעלאה נכשלה — הקש/י לפרטים', dot: false, danger: true };
    case 'recorded':
      return { text: 'נשמר במכשיר — הקש/י לשליחה', dot: false, danger: false };
    case 'working':
      return { text: progressLabel(row), dot: true, danger: false };
    // Covers scheduled and ready, the two states that STRIP also maps to null. A state added to
    // RowState would land here silently, while STRIP, being a Record, would demand an entry.
    default:
      return null;
  }
}

export function MeetingRow({ row, onPress }: { row: TodayRow; onPress: () => void }) {
  // With a null colour the row still draws an empty space of the same width, 4, so names line up
  // whether or not a strip shows.
  const strip = STRIP[row.state];
  const line = secondLine(row);
  const done = row.state === 'ready';
  const time = formatTime(new Date(row.startAt));
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`${row.patientDisplayName} ${time}`}
      onPress={onPress}
      testID={`today-row-${row.sessionSlug ?? row.key}`}
      style={[styles.row, row.state === 'attention' && styles.attention]}
    >
      {strip ? (
        <View style={[styles.strip, { backgroundColor: strip }]} />
      ) : (
        <View style={styles.stripSpace} />
      )}
      <View style={styles.body}>
        <Text numberOfLines={1} style={[styles.name, done && styles.muted]}>
          {row.patientDisplayName}
        </Text>
        {line ? (
          <View style={styles.lineRow}>
            {line.dot ? <View style={styles.dot} /> : null}
            <Text style={[styles.line, line.danger && styles.danger]}>{line.text}</Text>
          </View>
        ) : null}
      </View>
      {done ? <Text style={styles.check}>✓</Text> : null}
      <Text style={[styles.time, done && styles.muted]}>{time}</Text>
    </Pressable>
  );
}

export function NextMeetingCard({
  row,
  nowMs,
  onPress,
}: {
  row: TodayRow;
  nowMs: number;
  onPress: () => void;
}) {
  // Counts from startMs, while the clock time on the card is formatted from startAt. An empty or
  // null result drops the countdown line, and the card then begins with the name.
  const countdown = countdownText(row.startMs, nowMs);
  return (
    <Pressable onPress={onPress} style={styles.card} testID="next-meeting">
      {countdown ? <Text style={styles.countdown}>{countdown}</Text> : null}
      <Text numberOfLines={1} style={styles.cardName}>
        {row.patientDisplayName}
      </Text>
      <Text style={styles.cardTime}>{formatTime(new Date(row.startAt))}</Text>
      <Button label={row.sessionSlug ? texts.open : 'תיעוד'} onPress={onPress} style={styles.cardButton} />
    </Pressable>
  );
}

/**
 * Order matters where styles are combined: attention follows row and replaces its background and
 * border colour, and muted follows name or time and replaces the font as well as the colour. The
 * hidden overflow clips the strip to the rounded corners, and alignSelf stretch gives it the full
 * row height although the row centres its children.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    minHeight: 60,
    paddingEnd: 14,
    borderRadius: radius.card,
    backgroundColor: colors.white,
    borderWidth: 1,
    borderColor: colors.cream[300],
    overflow: 'hidden',
  },
  attention: { backgroundColor: colors.attentionGround, borderColor: colors.attentionBorder },
  strip: { width: 4, alignSelf: 'stretch' },
  stripSpace: { width: 4 },
  body: { flex: 1, paddingVertical: 10, gap: 2 },
  name: { fontFamily: fonts.semibold, fontSize: 16, color: colors.ink[900] },
  lineRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  dot: { width: 6, height: 6, borderRadius: 3, backgroundColor: colors.brand[600] },
  line: { fontFamily: fonts.regular, fontSize: 13, color: colors.ink[500] },
  danger: { color: colors.danger },
  muted: { fontFamily: fonts.regular, color: colors.ink[300] },
  check: { fontFamily: fonts.bold, fontSize: 15, color: colors.success },
  time: { fontFamily: fonts.medium, fontSize: 15, color: colors.ink[700] },
  card: {
    backgroundColor: colors.white,
    borderRadius: radius.card,
    padding: 18,
    gap: 6,
    ...shadow.card,
  },
  countdown: { fontFamily: fonts.semibold, fontSize: 14, color: colors.accent[600] },
  cardName: { fontFamily: fonts.bold, fontSize: 22, color: colors.ink[900] },
  cardTime: { fontFamily: fonts.medium, fontSize: 16, color: colors.ink[500] },
  cardButton: { marginTop: 8 },
});
