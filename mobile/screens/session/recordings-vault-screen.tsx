/*
 * Lists the recordings kept on the device and lets the user share or delete one. The list is read
 * on mount; a spinner shows until then, and afterwards either the empty state or the cards.
 * Deleting passes through a confirmation alert, then the vault's delete, then a fresh read, so the
 * cards follow what storage holds instead of being edited in place. The cards keep no state of
 * their own and hand presses back to the screen through callbacks.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useCallback, useEffect, useRef, useState, type ComponentProps } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { showAlert } from '@/platform/alert';
import { shareAudioFile } from '@/queue';
import { FullScreenSpinner } from '@/ui/full-screen-spinner';
import { colors, fonts, radius, shadow } from '@/ui/theme';
import { texts } from '@/ui/texts';
import {
  deleteVaultRecording,
  displayName,
  fmtBytes,
  fmtDate,
  fmtDuration,
  readVault,
  stateColor,
  stateLabel,
  type VaultRecording,
} from './recordings-vault';

/**
 * Taken from the icon component's own props, so a name the icon set lacks fails type checking.
 */
type IconName = ComponentProps<typeof Ionicons>['name'];

/**
 * Widens the touch area past the drawn button: a 22-point icon with 8 of padding per side is 38
 * points across, and 8 more per side makes 54.
 */
const HIT_SLOP = 8;

/** The audio files the upload queue still keeps on the device: share or delete each. */
export function RecordingsVaultScreen() {
  // Null means not read yet, which differs from an empty array; treating them alike would flash
  // the empty state during loading.
  const [recordings, setRecordings] = useState<VaultRecording[] | null>(null);
  // A ref rather than state, because a read that finishes later must see the current value, and
  // changing it needs no render.
  const alive = useRef(true);

  // The empty dependency list keeps this function the same across renders; otherwise the effect
  // below would rerun after each render and read the vault in a loop.
  const reload = useCallback(async () => {
    // A failed read counts as an empty list, so the spinner does not stay up for good.
    const list = await readVault().catch(() => []);
    // The read may finish after the user has left the screen, and its result is then dropped.
    if (alive.current) setRecordings(list);
  }, []);

  useEffect(() => {
    // Set again here, not just as the ref's initial value, since React may run the cleanup and
    // then the effect again on the same instance, as Strict Mode does in development.
    alive.current = true;
    void reload();
    return () => {
      alive.current = false;
    };
  }, [reload]);

  const confirmDelete = (recording: VaultRecording) => {
    const name = displayName(recording);
    showAlert('מחיקת הקלטה', `למחוק את קובץ האודיו של ${name}?\nהפגישה עצמה לא תימחק מהשרת.`, [
      { text: texts.cancel, style: 'cancel' },
      {
        text: texts.delete,
        style: 'destructive',
        // deleteVaultRecording swallows its own failures, so the reload runs either way and a
        // recording that could not be removed stays on the list.
        onPress: () => void deleteVaultRecording(recording).then(reload),
      },
    ]);
  };

  // The null check has to come first, because the length below can't be read before the first
  // load.
  if (recordings === null) return <FullScreenSpinner />;
  if (recordings.length === 0) {
    return (
      <View style={styles.empty}>
        <Ionicons name="mic-off-outline" size={48} color={colors.ink[300]} />
        <Text style={styles.emptyTitle}>אין הקלטות שמורות במכשיר</Text>
        <Text style={styles.emptyHint}>הקלטות נשמרות כאן עד 7 ימים לאחר העלאה</Text>
      </View>
    );
  }
  return (
    <FlatList
      style={styles.screen}
      contentContainerStyle={styles.list}
      data={recordings}
      keyExtractor={(item) => item.jobId}
      ItemSeparatorComponent={Separator}
      renderItem={({ item }) => (
        <RecordingCard
          recording={item}
          onShare={() => void shareAudioFile(item.localUri)}
          onDelete={() => confirmDelete(item)}
        />
      )}
    />
  );
}

function Separator() {
  return <View style={styles.separator} />;
}

/**
 * Draws one recording. The duration badge is left out for null, but a duration of 0 still shows as
 * 0:00. The size badge is left out at 0 bytes, which is also what readVault gives for a file that
 * is missing or can't be read.
 */
function RecordingCard({
  recording,
  onShare,
  onDelete,
}: {
  recording: VaultRecording;
  onShare: () => void;
  onDelete: () => void;
}) {
  const name = displayName(recording);
  // Null for a state without a known label, in which case the badge shows just its dot. The error
  // goes along because a job that failed for want of consent has its own wording.
  const label = stateLabel(recording.state, recording.error);
  return (
    <View style={styles.card} testID={`vault-card-${recording.jobId}`}>
      <View style={styles.details}>
        <Text style={styles.name} numberOfLines={1}>
          {name}
        </Text>
        <Text style={styles.date}>{fmtDate(recording.recordedAt)}</Text>
        <View style={styles.badges}>
          {recording.durationSec !== null ? (
            <Badge icon="time-outline" text={fmtDuration(recording.durationSec)} />
          ) : null}
          {recording.fileSizeBytes > 0 ? (
            <Badge icon="document-outline" text={fmtBytes(recording.fileSizeBytes)} />
          ) : null}
          <View style={styles.badge} testID="vault-state">
            <View style={[styles.dot, { backgroundColor: stateColor(recording.state) }]} />
            {label ? <Text style={styles.badgeText}>{label}</Text> : null}
          </View>
        </View>
      </View>
      <View style={styles.actions}>
        <IconControl
          icon="share-outline"
          label={texts.shareAudioFile}
          color={colors.brand[600]}
          onPress={onShare}
        />
        <IconControl
          icon="trash-outline"
          label={`מחיקת ההקלטה של ${name}`}
          color={colors.danger}
          onPress={onDelete}
        />
      </View>
    </View>
  );
}

function Badge({ icon, text }: { icon: IconName; text: string }) {
  return (
    <View style={styles.badge}>
      <Ionicons name={icon} size={13} color={colors.ink[500]} />
      <Text style={styles.badgeText}>{text}</Text>
    </View>
  );
}

/**
 * An icon has no text of its own, so the label is what a screen reader announces; the screen's
 * tests find the delete button by it too.
 */
function IconControl({
  icon,
  label,
  color,
  onPress,
}: {
  icon: IconName;
  label: string;
  color: string;
  onPress: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      hitSlop={HIT_SLOP}
      onPress={onPress}
      style={({ pressed }) => [styles.iconControl, pressed && styles.pressed]}
    >
      <Ionicons name={icon} size={22} color={color} />
    </Pressable>
  );
}

/**
 * The details column takes the width the action buttons leave, so a long name is cut to one line
 * instead of pushing them off the card.
 */
const styles = StyleSheet.create({
  screen: {
    flex: 1,
    backgroundColor: colors.cream[50],
  },
  list: {
    padding: 16,
  },
  separator: {
    height: 10,
  },
  empty: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    padding: 24,
    backgroundColor: colors.cream[50],
  },
  emptyTitle: {
    fontFamily: fonts.semibold,
    fontSize: 17,
    color: colors.ink[900],
  },
  emptyHint: {
    fontFamily: fonts.regular,
    fontSize: 14,
    color: colors.ink[300],
  },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 14,
    borderRadius: radius.card,
    backgroundColor: colors.white,
    ...shadow.card,
  },
  details: {
    flex: 1,
    alignItems: 'flex-start',
    gap: 4,
  },
  name: {
    fontFamily: fonts.semibold,
    fontSize: 16,
    color: colors.ink[900],
  },
  date: {
    fontFamily: fonts.regular,
    fontSize: 13,
    color: colors.ink[500],
  },
  badges: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    gap: 6,
    marginTop: 2,
  },
  badge: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingHorizontal: 8,
    paddingVertical: 3,
    borderRadius: radius.pill,
    backgroundColor: colors.cream[200],
  },
  badgeText: {
    fontFamily: fonts.medium,
    fontSize: 12,
    color: colors.ink[500],
  },
  dot: {
    width: 8,
    height: 8,
    borderRadius: radius.pill,
  },
  actions: {
    flexDirection: 'row',
    gap: 4,
  },
  iconControl: {
    padding: 8,
    borderRadius: radius.pill,
  },
  pressed: {
    backgroundColor: colors.cream[300],
  },
});
