/*
 * Edits one patient's record as a set of typed values. `load` fetches the record and `valuesOf`
 * turns it into field values; `change` applies each edit, and `save` turns them back into what the
 * service takes. Until `record` and `values` are both set the form shows a spinner or a retry, so
 * the code below those returns can count on them. Every state change after an await is guarded by
 * `mounted`, since the form may be gone by then.
 */
import { useCallback, useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { getPatientDetails, updatePatientDetails, type PatientDetails, type PatientStatus } from '@/core/api';
import { openDateTimePicker } from '@/platform/date-time-picker';
import { Button } from '@/ui/button';
import { texts } from '@/ui/texts';
import { colors } from '@/ui/theme';
import { Chip, Field, FieldError, FieldLabel, PickerRow, formStyles } from './form-parts';
import {
  STATUS_LABELS,
  STATUS_VALUES,
  dateFromIso,
  dottedDate,
  isoLocalDate,
  priceText,
  readPrice,
} from './form-values';
import { useMountedRef } from '@/ui/use-mounted';

// One patient's record, loaded when the form is made and written back whole by one button.
// Until the record has loaded there is nothing to save: a failed load offers a retry and no
// button, so no save can write blanks over fields that were never read.

export interface PatientDetailsFormProps {
  slug: string;
  onSaved?: (displayName: string) => void;
}

/**
 * What the fields hold, as typed. The price stays text until it is read, so a half-typed or
 * refused one can remain in the field.
 */
interface Values {
  name: string;
  status: PatientStatus;
  phone: string;
  price: string;
  startDate: string | null;
  issue: string;
}

/**
 * Gives each missing value a form the inputs can show: empty text, `active` for the status, null
 * for the date.
 */
function valuesOf(record: PatientDetails): Values {
  return {
    name: record.displayName ?? '',
    status: record.status ?? 'active',
    phone: record.phone ?? '',
    price: priceText(record.hourlyRate),
    startDate: record.startDate ?? null,
    issue: record.presentingIssue ?? '',
  };
}

/**
 * Text of spaces alone counts as empty and goes out as null; other text loses its outer spaces.
 */
const orNull = (text: string) => (text.trim() === '' ? null : text.trim());

export function PatientDetailsForm({ slug, onSaved }: PatientDetailsFormProps) {
  const [record, setRecord] = useState<PatientDetails | null>(null);
  const [values, setValues] = useState<Values | null>(null);
  const [loadFailed, setLoadFailed] = useState(false);
  const [saving, setSaving] = useState(false);
  const [saved, setSaved] = useState(false);
  const [saveFailed, setSaveFailed] = useState(false);
  const mounted = useMountedRef();

  // Clearing `loadFailed` first brings the spinner back on a retry, as the record is still null
  // then.
  const load = useCallback(async () => {
    setLoadFailed(false);
    setSaveFailed(false);
    try {
      const answer = await getPatientDetails(slug);
      if (!mounted.current) return;
      // An empty answer is handled as a failed load: the form must not open on blanks that a save
      // would write back.
      if (!answer) throw new Error('no record');
      setRecord(answer);
      setValues(valuesOf(answer));
    } catch {
      if (mounted.current) setLoadFailed(true);
    }
  }, [slug, mounted]);

  // Another `slug` makes a new `load` and so runs this again; emptying both states takes the
  // former patient's values off the screen before the new ones arrive.
  useEffect(() => {
    setRecord(null);
    setValues(null);
    void load();
  }, [load]);

  if (loadFailed) {
    return (
      <View style={styles.failed}>
        <Text style={formStyles.error}>לא הצלחנו לטעון את פרטי המטופל/ת</Text>
        <Button label={texts.retry} variant="ghost" onPress={() => void load()} />
      </View>
    );
  }
  if (!record || !values) {
    return (
      <ActivityIndicator color={colors.brand[600]} style={formStyles.spinner} testID="details-loading" />
    );
  }

  // An edit takes back the saved mark, so the button offers to save again.
  const change = (next: Partial<Values>) => {
    setValues({ ...values, ...next });
    setSaved(false);
  };

  const pickDate = async () => {
    // Opens on the stored date, or on today when there is none or its text is not YYYY-MM-DD.
    const picked = await openDateTimePicker(
      'date',
      (values.startDate && dateFromIso(values.startDate)) || new Date(),
      { display: 'spinner' },
    );
    if (picked && mounted.current) change({ startDate: isoLocalDate(picked) });
  };

  // Read again at each render, so the error text, the button and `save` go by the same reading.
  const price = readPrice(values.price);

  const save = async () => {
    const name = values.name.trim();
    // A price field that is not a price sends nothing: only an empty field clears the price.
    if (name === '' || saving || !price.valid) return;
    // Kept to tell afterwards whether the field was edited during the save: "350.5" still there
    // becomes "350", but a "400" typed meanwhile stays.
    const typedPrice = values.price;
    setSaving(true);
    setSaved(false);
    setSaveFailed(false);
    try {
      await updatePatientDetails(slug, {
        displayName: name,
        status: values.status,
        phone: orNull(values.phone),
        hourlyRate: price.hourlyRate,
        startDate: values.startDate,
        presentingIssue: orNull(values.issue),
      });
      if (!mounted.current) return;
      // The field shows the price as stored ("350.5" was saved as 350), unless it was typed in since.
      setValues((current) =>
        current && current.price === typedPrice
          ? { ...current, price: priceText(price.hourlyRate) }
          : current,
      );
      setSaved(true);
      onSaved?.(name);
    } catch {
      if (mounted.current) setSaveFailed(true);
    } finally {
      if (mounted.current) setSaving(false);
    }
  };

  // Serves only as a hint in an empty price field and is not sent with a save. A rate of 0 or none
  // reads as not set.
  const defaultRate = record.effectiveHourlyRate;

  return (
    <View style={styles.column}>
      <FieldLabel text="שם המטופל/ת" />
      <Field label="שם המטופל/ת" value={values.name} onChangeText={(name) => change({ name })} />

      <FieldLabel text="סטטוס" />
      <View style={styles.statuses}>
        {STATUS_VALUES.map((status) => (
          <Chip
            key={status}
            label={STATUS_LABELS[status]}
            selected={values.status === status}
            onPress={() => change({ status })}
          />
        ))}
      </View>

      <FieldLabel text="טלפון" />
      <Field
        label="טלפון"
        value={values.phone}
        onChangeText={(phone) => change({ phone })}
        keyboardType="phone-pad"
        placeholder="050-0000000"
      />

      <FieldLabel text="מחיר לפגישה (₪)" />
      <Field
        label="מחיר לפגישה (₪)"
        value={values.price}
        onChangeText={(price) => change({ price })}
        keyboardType="number-pad"
        placeholder={defaultRate ? `ברירת מחדל: ${defaultRate}` : 'לא הוגדר'}
      />
      {price.valid ? null : <FieldError text={texts.invalidPrice} />}

      <FieldLabel text="תאריך תחילת טיפול" />
      <PickerRow
        label="תאריך תחילת טיפול"
        text={values.startDate ? dottedDate(values.startDate) : null}
        placeholder="בחר/י תאריך"
        icon="calendar-outline"
        onPress={() => void pickDate()}
        onClear={values.startDate ? () => change({ startDate: null }) : undefined}
        clearLabel="ניקוי התאריך"
      />

      <FieldLabel text="סיבת הפנייה" />
      <Field
        label="סיבת הפנייה"
        value={values.issue}
        onChangeText={(issue) => change({ issue })}
        multiline
        placeholder="תיאור קצר…"
      />

      {saveFailed ? <Text style={formStyles.error}>לא הצלחנו לשמור. בדקו את החיבור ונסו שוב.</Text> : null}
      <Button
        label={saved ? texts.saved : 'שמירת פרטים'}
        onPress={() => void save()}
        loading={saving}
        disabled={values.name.trim() === '' || !price.valid}
      />
    </View>
  );
}

/**
 * Spacing comes from `gap`, so an absent error text takes no room.
 */
const styles = StyleSheet.create({
  failed: { alignItems: 'center', gap: 8, paddingVertical: 24 },
  column: { gap: 10 },
  statuses: { flexDirection: 'row', gap: 8 },
});
