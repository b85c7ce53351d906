/*
 * Edits one patient's meetings in the service's calendar. A load runs for each `slug` and fills
 * the weekly slot, with a spinner in the form's place until it ends. After that, the weekly card
 * and the one-off card each keep their own values and busy flag, so a request from one does not
 * block the other. Successful changes made here go through `calendarChanged`, which makes the
 * coming-meetings card ask again and tells the owner. State set after an await or in a callback is
 * guarded by the mounted ref, since the screen may be gone when an answer arrives.
 */
import { useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { getPatientSchedule, scheduleMeeting, setPatientSchedule } from '@/core/api';
import { showAlert } from '@/platform/alert';
import { openDateTimePicker } from '@/platform/date-time-picker';
import { Button } from '@/ui/button';
import { texts } from '@/ui/texts';
import { colors } from '@/ui/theme';
import { ComingMeetingsCard } from './coming-meetings-card';
import { Card, Field, FieldLabel, PickerRow, SlotFields, formStyles } from './form-parts';
import {
  durationFromText,
  joinDateAndTime,
  meetingDateText,
  nextWholeHour,
  slotFromSchedule,
  slotToSend,
  type SlotFields as SlotValues,
} from './form-values';
import { useMountedRef } from '@/ui/use-mounted';

// A patient's coming meetings, the weekly meeting (set, changed or removed) and a one-off meeting
// at the service's calendar; `onChanged` follows every change of the calendar, for the owner's
// next-meeting line. The app sends the device's local weekday and time and reads the slot back from the
// local weekday and time of the answer's `startAt`.

function initialSlot(): SlotValues {
  // `getDay()` counts from 0 for Sunday to 6 for Saturday, in the device's time zone. The duration
  // stays text while it is edited and is turned into a value only on sending.
  return { weekday: new Date().getDay(), time: nextWholeHour(), intervalWeeks: 1, durationText: '50' };
}

export function PatientScheduleForm({ slug, onChanged }: { slug: string; onChanged?: () => void }) {
  const [loading, setLoading] = useState(true);
  // moved after each change made here, so the coming meetings are asked again
  const [calendarChanges, setCalendarChanges] = useState(0);
  // Whether the service holds a weekly slot, as opposed to the values being edited: it picks the
  // button's wording and shows the removal link.
  const [hasSlot, setHasSlot] = useState(false);
  // The function itself is passed, not its result, so the defaults are worked out once at mount
  // and not on each render.
  const [slot, setSlot] = useState<SlotValues>(initialSlot);
  const [saving, setSaving] = useState(false);
  const [meetingAt, setMeetingAt] = useState<Date>(() => nextWholeHour());
  const [meetingDuration, setMeetingDuration] = useState('50');
  const [scheduling, setScheduling] = useState(false);
  const mounted = useMountedRef();

  // Each run has its own `alive` flag, lowered when `slug` changes or the form unmounts. A slow
  // answer for the earlier patient is then dropped, and cannot overwrite the new patient's slot or
  // end the new load's spinner.
  useEffect(() => {
    let alive = true;
    setLoading(true);
    void (async () => {
      try {
        const answer = await getPatientSchedule(slug);
        // An empty answer leaves the defaults in place; `finally` still runs after this return and
        // ends the spinner.
        if (!alive || !answer) return;
        setHasSlot(answer.hasSchedule === true);
        setSlot((current) => slotFromSchedule(answer, current));
      } catch {
        // Without an answer the form is that of a patient with no weekly slot.
      } finally {
        if (alive) setLoading(false);
      }
    })();
    return () => {
      alive = false;
    };
  }, [slug]);

  // This return has to stay below every hook: React needs the same hooks in the same order on the
  // loading render and on the later ones.
  if (loading) {
    return (
      <ActivityIndicator color={colors.brand[600]} style={formStyles.spinner} testID="schedule-loading" />
    );
  }

  // Called after a change has succeeded. The counter is the card's `reloadKey`, so its new value
  // is what matters, not its size. Changes made inside the card reach `onChanged` directly and do
  // not move the counter.
  const calendarChanged = () => {
    if (!mounted.current) return;
    setCalendarChanges((n) => n + 1);
    onChanged?.();
  };

  const pickSlotTime = async () => {
    const picked = await openDateTimePicker('time', slot.time, { minuteStep: 5 });
    if (picked && mounted.current) setSlot((current) => ({ ...current, time: picked }));
  };

  // Asks for the day, then the time, and stores nothing until both are answered, so cancelling
  // either picker keeps the earlier moment. The time picker starts from the new day joined with
  // the current time.
  const pickMeeting = async () => {
    const day = await openDateTimePicker('date', meetingAt, { display: 'spinner' });
    if (!day || !mounted.current) return;
    const time = await openDateTimePicker('time', joinDateAndTime(day, meetingAt), { minuteStep: 5 });
    if (time && mounted.current) setMeetingAt(joinDateAndTime(day, time));
  };

  const saveSlot = async () => {
    if (saving) return;
    setSaving(true);
    try {
      // `slotToSend` runs inside the try, so an error it throws ends in the same failure alert as
      // a failed request, and `finally` still releases the button.
      await setPatientSchedule(slug, slotToSend(slot));
      if (!mounted.current) return;
      setHasSlot(true);
      calendarChanged();
      showAlert('נשמר', 'הפגישה הקבועה עודכנה.');
    } catch {
      showAlert(texts.saveFailed, texts.checkConnection);
    } finally {
      if (mounted.current) setSaving(false);
    }
  };

  const removeSlot = () =>
    showAlert('ביטול פגישה קבועה?', 'הפגישה החוזרת תוסר מהיומן.', [
      { text: texts.cancel, style: 'cancel' },
      {
        text: 'הסרה',
        style: 'destructive',
        onPress: () => {
          // Sending null in the slot's place removes it. The edited values in `slot` stay, so the
          // form can set the same meeting again. The second handler of `then` answers only a
          // failed request, not an error thrown by the success handler.
          setPatientSchedule(slug, null).then(
            () => {
              if (mounted.current) setHasSlot(false);
              calendarChanged();
            },
            () => showAlert('הפעולה נכשלה', texts.checkConnection),
          );
        },
      },
    ]);

  const schedule = async () => {
    if (scheduling) return;
    // The request and the confirmation both use this one moment, even if another is picked while
    // the request runs.
    const at = meetingAt;
    setScheduling(true);
    try {
      // `toISOString` sends the moment in UTC: 14:00 on a device three hours ahead of UTC goes out
      // as 11:00Z.
      await scheduleMeeting(slug, {
        startAt: at.toISOString(),
        durationMin: durationFromText(meetingDuration),
      });
      calendarChanged();
      showAlert('נקבעה פגישה', `הפגישה נקבעה ל-${meetingDateText(at)}.`);
    } catch {
      showAlert('הקביעה נכשלה', texts.checkConnection);
    } finally {
      if (mounted.current) setScheduling(false);
    }
  };

  return (
    <View style={styles.column}>
      <ComingMeetingsCard slug={slug} reloadKey={calendarChanges} onChanged={onChanged} />

      <Card>
        <Text style={formStyles.title}>פגישה קבועה</Text>
        <SlotFields
          value={slot}
          onWeekday={(weekday) => setSlot((current) => ({ ...current, weekday }))}
          onInterval={(intervalWeeks) => setSlot((current) => ({ ...current, intervalWeeks }))}
          onPickTime={() => void pickSlotTime()}
        />
        <FieldLabel text="משך (דקות)" />
        <Field
          label="משך הפגישה הקבועה (דקות)"
          value={slot.durationText}
          onChangeText={(durationText) => setSlot((current) => ({ ...current, durationText }))}
          keyboardType="number-pad"
        />
        <Button
          label={hasSlot ? 'עדכון הפגישה הקבועה' : 'הגדרת פגישה קבועה'}
          onPress={() => void saveSlot()}
          loading={saving}
        />
        {hasSlot ? (
          <Text accessibilityRole="link" onPress={removeSlot} style={formStyles.link}>
            הסרת הפגישה הקבועה
          </Text>
        ) : null}
      </Card>

      <Card>
        <Text style={formStyles.title}>קביעת פגישה חד-פעמית</Text>
        <FieldLabel text="מועד" />
        <PickerRow
          label="מועד"
          text={meetingDateText(meetingAt)}
          icon="calendar-outline"
          onPress={() => void pickMeeting()}
        />
        <FieldLabel text="משך (דקות)" />
        <Field
          label="משך הפגישה החד-פעמית (דקות)"
          value={meetingDuration}
          onChangeText={setMeetingDuration}
          keyboardType="number-pad"
        />
        <Button label="קביעת פגישה" onPress={() => void schedule()} loading={scheduling} />
      </Card>
    </View>
  );
}

const styles = StyleSheet.create({
  column: { gap: 16 },
});
