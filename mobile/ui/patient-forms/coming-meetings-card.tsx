/*
 * Shows a patient's coming meetings and lets each one be cancelled or moved from its row. What is
 * shown hangs on one `load` state: `reload` asks the service, checks the answer's shape with
 * `isComingMeetingList` and stores it, while `busyId` marks the row whose change is under way.
 * Both changes run the same path: the user confirms or picks, the service is called, then
 * `changed` asks for the list again and tells the owner. The owner triggers a fresh load from its
 * side by giving another `reloadKey`.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { cancelMeeting, getPatientMeetings, moveMeeting, type ComingMeeting } from '@/core/api';
import { showAlert } from '@/platform/alert';
import { openDateTimePicker } from '@/platform/date-time-picker';
import { texts } from '@/ui/texts';
import { colors, fonts, radius } from '@/ui/theme';
import { Card, formStyles } from './form-parts';
import { joinDateAndTime, meetingDateText } from './form-values';
import {
  cancelQuestion,
  comingMeetingNote,
  comingMeetingWhen,
  isComingMeetingList,
} from './coming-meetings-model';
import { useMountedRef } from '@/ui/use-mounted';

// The patient's coming meetings (the service's next eight weeks, weekly and one-off), each of
// which can be cancelled or moved on its own. `reloadKey` changes when the owner changed the
// calendar itself; `onChanged` tells the owner that this card did.

export const CANCEL_MEETING = 'ביטול פגישה';
/**
 * Like CANCEL_MEETING, this is both a button's visible text and the start of its spoken name; the
 * cancel label also names the confirming button of the question.
 */
export const MOVE_MEETING = 'שינוי מועד';

/**
 * The list exists only in `ready`, so a failed load cannot be taken for an empty one: no meetings
 * is `ready` with a list of length 0.
 */
type Load = { state: 'loading' } | { state: 'error' } | { state: 'ready'; meetings: ComingMeeting[] };

/**
 * Drops one meeting from a shown list; `loading` and `error` come back as the same object, as they
 * hold no list to change.
 */
function withoutMeeting(load: Load, id: string): Load {
  return load.state === 'ready'
    ? { state: 'ready', meetings: load.meetings.filter((m) => m.id !== id) }
    : load;
}

export function ComingMeetingsCard({
  slug,
  reloadKey,
  onChanged,
}: {
  slug: string;
  reloadKey: number;
  onChanged?: () => void;
}) {
  const [load, setLoad] = useState<Load>({ state: 'loading' });
  const [busyId, setBusyId] = useState<string | null>(null);
  const mounted = useMountedRef();
  // Number of the latest question. It is a ref, since `reload` must read the newest count after
  // its await and a change of it needs no render.
  const asked = useRef(0);

  // Errors end in the catch, so callers may leave this unawaited or simply carry on after it. With
  // questions 1 and 2 out, the answer to 1 finds `asked` at 2 and is dropped, whether it succeeded
  // or failed.
  const reload = useCallback(async () => {
    // only the latest question's answer is shown
    const ask = ++asked.current;
    try {
      const answer = await getPatientMeetings(slug);
      // A malformed answer takes the same path as a failed call, so the rows can rely on an id and
      // a readable `startAt`.
      if (!isComingMeetingList(answer)) throw new Error('unexpected answer');
      if (mounted.current && ask === asked.current) setLoad({ state: 'ready', meetings: answer });
    } catch {
      // a list already shown stays; without one the card says it could not load
      if (mounted.current && ask === asked.current) {
        setLoad((current) => (current.state === 'ready' ? current : { state: 'error' }));
      }
    }
  }, [slug, mounted]);

  // `reload` does not read `reloadKey`; it is listed only so that a new value asks again. A shown
  // list stays on screen meanwhile, as `reload` does not set `loading`.
  useEffect(() => {
    void reload();
  }, [reload, reloadKey]);

  const retry = () => {
    setLoad({ state: 'loading' });
    void reload();
  };

  const changed = async () => {
    await reload();
    onChanged?.();
  };

  const cancel = (meeting: ComingMeeting) => {
    const question = cancelQuestion(meeting);
    showAlert(question.title, question.message, [
      { text: 'חזרה', style: 'cancel' },
      {
        text: CANCEL_MEETING,
        style: 'destructive',
        onPress: () => {
          setBusyId(meeting.id);
          // The failure handler is the second argument of `then`, so it answers only for
          // `cancelMeeting`: an error after a successful cancellation is not reported as a failed
          // one.
          cancelMeeting(slug, meeting.id)
            .then(
              () => {
                // gone at once, also when the list cannot be asked again right now
                if (mounted.current) setLoad((current) => withoutMeeting(current, meeting.id));
                return changed();
              },
              () => showAlert('הביטול נכשל', texts.checkConnection),
            )
            .finally(() => {
              if (mounted.current) setBusyId(null);
            });
        },
      },
    ]);
  };

  // Asks for the day, then the time, and marks or sends nothing until both are given. For a
  // meeting on 12 March at 10:00, picking 15 March opens the time picker at 15 March 10:00;
  // picking 11:30 then sends 15 March 11:30 with the seconds at zero.
  const move = async (meeting: ComingMeeting) => {
    const current = new Date(meeting.startAt);
    const day = await openDateTimePicker('date', current, { display: 'spinner' });
    if (!day || !mounted.current) return;
    const time = await openDateTimePicker('time', joinDateAndTime(day, current), { minuteStep: 5 });
    if (!time || !mounted.current) return;
    const at = joinDateAndTime(day, time);
    setBusyId(meeting.id);
    try {
      await moveMeeting(slug, meeting.id, at);
      showAlert('המועד שונה', `הפגישה הועברה ל-${meetingDateText(at)}.`);
      await changed();
    } catch {
      showAlert('שינוי המועד נכשל', texts.checkConnection);
    } finally {
      if (mounted.current) setBusyId(null);
    }
  };

  return (
    <Card>
      <Text style={formStyles.title} accessibilityRole="header">
        פגישות קרובות
      </Text>
      {load.state === 'loading' ? (
        <ActivityIndicator color={colors.brand[600]} testID="coming-meetings-loading" />
      ) : load.state === 'error' ? (
        <View style={styles.state}>
          <Text style={styles.stateText}>לא הצלחנו לטעון את הפגישות הקרובות</Text>
          <Text accessibilityRole="link" style={styles.retry} onPress={retry}>
            {texts.retry}
          </Text>
        </View>
      ) : load.meetings.length === 0 ? (
        <Text style={styles.stateText}>אין פגישות קרובות בשמונת השבועות הבאים</Text>
      ) : (
        <View style={styles.rows}>
          {load.meetings.map((meeting) => (
            <MeetingLine
              key={meeting.id}
              meeting={meeting}
              busy={busyId === meeting.id}
              onCancel={() => cancel(meeting)}
              onMove={() => void move(meeting)}
            />
          ))}
        </View>
      )}
    </Card>
  );
}

/**
 * While `busy`, the spinner takes the place of both buttons, so the row offers no second change.
 */
function MeetingLine({
  meeting,
  busy,
  onCancel,
  onMove,
}: {
  meeting: ComingMeeting;
  busy: boolean;
  onCancel: () => void;
  onMove: () => void;
}) {
  const when = comingMeetingWhen(meeting);
  return (
    <View style={styles.row} testID={`coming-meeting-${meeting.id}`}>
      <View style={styles.rowBody}>
        <Text style={styles.when}>{when}</Text>
        <Text style={styles.note}>{comingMeetingNote(meeting)}</Text>
      </View>
      {busy ? (
        <ActivityIndicator color={colors.brand[600]} />
      ) : (
        <View style={styles.actions}>
          <Action label={MOVE_MEETING} when={when} onPress={onMove} />
          <Action label={CANCEL_MEETING} when={when} onPress={onCancel} danger />
        </View>
      )}
    </View>
  );
}

function Action({
  label,
  when,
  onPress,
  danger,
}: {
  label: string;
  when: string;
  onPress: () => void;
  danger?: boolean;
}) {
  // the meeting's date is part of the name, so each row's buttons are told apart without sight
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`${label}, ${when}`}
      onPress={onPress}
      hitSlop={6}
      style={({ pressed }) => [styles.action, pressed ? styles.actionPressed : null]}
    >
      <Text style={[styles.actionText, danger ? styles.actionDanger : null]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  state: { alignItems: 'center', gap: 6, paddingVertical: 8 },
  stateText: { fontFamily: fonts.regular, fontSize: 15, color: colors.ink[500], textAlign: 'center' },
  retry: {
    fontFamily: fonts.semibold,
    fontSize: 15,
    color: colors.brand[600],
    textDecorationLine: 'underline',
  },
  rows: { gap: 4 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingVertical: 10,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.cream[300],
  },
  rowBody: { flex: 1, gap: 2 },
  when: { fontFamily: fonts.semibold, fontSize: 15, color: colors.ink[900] },
  note: { fontFamily: fonts.regular, fontSize: 13, color: colors.ink[500] },
  actions: { flexDirection: 'row', gap: 4 },
  action: { paddingHorizontal: 8, paddingVertical: 6, borderRadius: radius.pill },
  actionPressed: { backgroundColor: colors.cream[200] },
  actionText: { fontFamily: fonts.semibold, fontSize: 14, color: colors.brand[600] },
  actionDanger: { color: colors.danger },
});
