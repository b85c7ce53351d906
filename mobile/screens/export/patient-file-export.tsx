/*
 * Shows a button that opens into a card where the user picks a range of days and exports one
 * patient's sessions as a PDF. The card owns the range and whether it is open; the rules that keep
 * the range in order come from export-range, and the request and its progress come from
 * usePdfExport. A press on a date row opens the platform picker, and its answer passes through
 * withFrom or withTo before it is drawn.
 */
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { openDateTimePicker } from '@/platform/date-time-picker';
import { Button } from '@/ui/button';
import { FieldLabel, PickerRow } from '@/ui/patient-forms/form-parts';
import { dottedDate } from '@/ui/patient-forms/form-values';
import { texts } from '@/ui/texts';
import { colors, fonts, radius, shadow } from '@/ui/theme';
import { useMountedRef } from '@/ui/use-mounted';

import { defaultExportRange, pickerDay, withFrom, withTo, type ExportRange } from './export-range';
import { exportTexts } from './pdf-export';
import { usePdfExport } from './use-pdf-export';

const rangeTexts = {
  explanation: 'כל הפגישות שעיבודן הסתיים בטווח התאריכים, מהישנה לחדשה, בקובץ PDF אחד.',
  from: 'מתאריך',
  to: 'עד תאריך',
  export: 'ייצוא',
};

/** "ייצוא תיק" on the patient screen: a range of days (the last three months at first), then the PDF. */
export function PatientFileExport({ patientSlug }: { patientSlug: string }) {
  const [open, setOpen] = useState(false);
  // The function form computes the default only on the first render, not on each one.
  const [range, setRange] = useState<ExportRange>(() => defaultExportRange(new Date()));
  const { exporting, exportPatient } = usePdfExport();
  const mounted = useMountedRef();

  const pick = async (end: 'from' | 'to') => {
    // The picker opens on the day that end holds now, and the wait lasts until the user answers.
    const picked = await openDateTimePicker('date', pickerDay(range[end]), { display: 'spinner' });
    // No date means nothing was picked, so the range stays. The screen may also have been left
    // while the picker was open, and then there is no state to update.
    if (!picked || !mounted.current) return;
    // Works from the range as it is when the answer arrives, not as it was when the picker opened.
    // With 1 to 31 March, picking 2 April as the start makes both ends 2 April.
    setRange((current) => (end === 'from' ? withFrom(current, picked) : withTo(current, picked)));
  };

  if (!open) {
    return (
      <Button
        label={exportTexts.exportFile}
        variant="secondary"
        onPress={() => {
          // Reset on each opening, so earlier picks are dropped and the end is today even if the
          // screen was mounted on a previous day.
          setRange(defaultExportRange(new Date()));
          setOpen(true);
        }}
      />
    );
  }
  // The card stays open after an export, with its range kept, until cancel is pressed. Cancel is
  // disabled during an export, so the progress line cannot be hidden midway.
  return (
    <View style={styles.card}>
      <Text style={styles.title} accessibilityRole="header">
        {exportTexts.exportFile}
      </Text>
      <Text style={styles.explanation}>{rangeTexts.explanation}</Text>
      <FieldLabel text={rangeTexts.from} />
      <PickerRow
        label={rangeTexts.from}
        text={dottedDate(range.from)}
        icon="calendar-outline"
        onPress={() => void pick('from')}
      />
      <FieldLabel text={rangeTexts.to} />
      <PickerRow
        label={rangeTexts.to}
        text={dottedDate(range.to)}
        icon="calendar-outline"
        onPress={() => void pick('to')}
      />
      <View style={styles.actions}>
        <Button
          label={rangeTexts.export}
          loading={exporting}
          onPress={() => exportPatient(patientSlug, range)}
          style={styles.action}
        />
        <Button label={texts.cancel} variant="ghost" onPress={() => setOpen(false)} disabled={exporting} />
      </View>
      {exporting ? <Text style={styles.progress}>{exportTexts.exporting}</Text> : null}
    </View>
  );
}

/**
 * Only the export button takes the flexible width; cancel keeps its natural size beside it.
 */
const styles = StyleSheet.create({
  card: { backgroundColor: colors.white, borderRadius: radius.card, padding: 16, gap: 6, ...shadow.card },
  title: { fontFamily: fonts.bold, fontSize: 16, color: colors.ink[900] },
  explanation: { fontFamily: fonts.regular, fontSize: 13, color: colors.ink[500], marginBottom: 4 },
  actions: { flexDirection: 'row', gap: 8, marginTop: 10 },
  action: { flex: 1 },
  progress: { fontFamily: fonts.regular, fontSize: 13, color: colors.ink[500], textAlign: 'center' },
});
