/*
 * Lets the user adjust a session's date, time and billing, then carries them to the record route
 * as string params. One Date in state holds both day and time. Each picker result is merged into
 * it by the helpers of session-time, which replace just the picked part. The labels format that
 * Date in local time, while the params are derived from it in UTC, so the day shown and the day
 * passed on can differ.
 */
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { openDateTimePicker, type PickerMode } from '@/platform/date-time-picker';
import { Button } from '@/ui/button';
import { texts } from '@/ui/texts';
import { colors, fonts, radius } from '@/ui/theme';
import { ToggleSwitch } from '@/ui/toggle-switch';
import { applyDate, applyTime, formatDate, formatTime, sessionTimeParams } from './session-time';

// The session's date, time and billing before it is documented. Nothing is sent from here: the
// values travel on to the record screen, the start as a UTC instant and its UTC day.

function firstText(value: string | string[] | undefined): string | undefined {
  // A query key given more than once arrives as an array, and the first value wins. A missing key
  // stays undefined, which the callers turn into an empty string.
  return Array.isArray(value) ? value[0] : value;
}

export function SessionSetupScreen() {
  const raw = useLocalSearchParams();
  const patientSlug = firstText(raw.patientSlug) ?? '';
  const patientDisplayName = firstText(raw.patientDisplayName) ?? '';
  const router = useRouter();
  // The moment the screen opened, seconds and milliseconds included.
  const [chosen, setChosen] = useState(() => new Date());
  // Sessions start as billable; turning the switch off passes '0' instead of '1'.
  const [billable, setBillable] = useState(true);
  // Which picker is open, or null; while it is set, a press on either picker button does nothing.
  const [openPicker, setOpenPicker] = useState<PickerMode | null>(null);

  // Opens one picker and merges its answer into `chosen`. A dismissal (null) and a failed picker
  // end the same way: the helpers return the Date they were given, so nothing changes. The
  // `finally` clears `openPicker` even after a failure; otherwise both buttons would stay dead.
  const pick = async (mode: PickerMode) => {
    if (openPicker) return;
    setOpenPicker(mode);
    let picked: Date | null = null;
    try {
      picked = await openDateTimePicker(mode, chosen);
    } catch {
      picked = null;
    } finally {
      setOpenPicker(null);
    }
    // The updater form merges into the latest Date rather than the one captured when the picker
    // opened. The mode decides which part is replaced: 'date' keeps the time of day, 'time' keeps
    // the day and zeroes the seconds.
    setChosen((current) => (mode === 'date' ? applyDate(current, picked) : applyTime(current, picked)));
  };

  // Both time params come from the same instant, so `sessionDate` is the UTC day of `startAt`:
  // 01:30 on 10 May at UTC+3 goes on as 9 May. Billing becomes '1' or '0' because route params
  // travel as text.
  const goOn = () => {
    const { startAt, sessionDate } = sessionTimeParams(chosen);
    router.push({
      pathname: '/record',
      params: { patientSlug, patientDisplayName, sessionDate, startAt, billable: billable ? '1' : '0' },
    });
  };

  return (
    <ScrollView style={styles.screen} contentContainerStyle={styles.body}>
      {patientDisplayName !== '' ? (
        <Text style={styles.patient} accessibilityRole="header">
          {patientDisplayName}
        </Text>
      ) : null}
      <View style={styles.field}>
        <Text style={styles.label}>תאריך</Text>
        <Button label={formatDate(chosen)} variant="secondary" onPress={() => void pick('date')} />
      </View>
      <View style={styles.field}>
        <Text style={styles.label}>שעה</Text>
        <Button label={formatTime(chosen)} variant="secondary" onPress={() => void pick('time')} />
      </View>
      <View style={styles.billing}>
        <View style={styles.billingText}>
          <Text style={styles.label}>{texts.billable}</Text>
          <Text style={styles.sublabel}>האם פגישה זו תחויב?</Text>
        </View>
        <ToggleSwitch
          value={billable}
          onValueChange={setBillable}
          accessibilityLabel={texts.billable}
          testID="billing-switch"
        />
      </View>
      <Button label="המשך לתיעוד" variant="accent" onPress={goOn} style={styles.goOn} />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.cream[50] },
  body: { padding: 20, gap: 18 },
  patient: { fontFamily: fonts.bold, fontSize: 22, color: colors.brand[900] },
  field: { gap: 8 },
  label: { fontFamily: fonts.semibold, fontSize: 16, color: colors.ink[700] },
  sublabel: { fontFamily: fonts.regular, fontSize: 14, color: colors.ink[500] },
  billing: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    padding: 16,
    borderRadius: radius.card,
    backgroundColor: colors.white,
  },
  billingText: { gap: 2, flex: 1 },
  goOn: { marginTop: 8 },
});
