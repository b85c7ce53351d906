/*
 * Shows the form for a new patient and sends it with createPatient. Each field has its own state,
 * and the recurring slot is kept apart from the switch that decides whether it is sent. The price
 * is read again on every render, and that one reading drives the error text, the disabled button
 * and the value sent. create guards against a second start, then either replaces the screen or
 * shows an error with the fields left as they were. The pickers and the request are asynchronous,
 * so what they bring back is applied to state only while the screen is mounted.
 */
import { useRouter } from 'expo-router';
import { useRef, useState } from 'react';
import { KeyboardAvoidingView, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { track } from '@/core/analytics';
import { createPatient } from '@/core/api';
import { openDateTimePicker } from '@/platform/date-time-picker';
import { Button } from '@/ui/button';
import { keyboardAvoidingBehavior } from '@/ui/keyboard-avoidance';
import { ToggleSwitch } from '@/ui/toggle-switch';
import {
  Card,
  Field,
  FieldError,
  FieldLabel,
  PickerRow,
  SlotFields,
  formStyles,
} from '@/ui/patient-forms/form-parts';
import {
  DEFAULT_DURATION_MIN,
  dateFromIso,
  dottedDate,
  isoLocalDate,
  nextWholeHour,
  readPrice,
  slotToSend,
  type SlotFields as SlotValues,
} from '@/ui/patient-forms/form-values';
import { texts } from '@/ui/texts';
import { colors, fonts } from '@/ui/theme';
import { useMountedRef } from '@/ui/use-mounted';

// A new patient: only the name is needed. On success this screen gives its place to the new
// patient's own screen, so going back from there leads to where the therapist came from.

const SLOT_SWITCH = 'הגדרת פגישה קבועה';

/**
 * Text of nothing but spaces becomes null, so the service gets no blank string; other text goes
 * out trimmed.
 */
const orNull = (text: string) => (text.trim() === '' ? null : text.trim());

export function NewPatientScreen() {
  const router = useRouter();
  const [name, setName] = useState('');
  const [price, setPrice] = useState('');
  // Held as a local ISO day such as 2026-01-09, not as a Date, so it can be sent as it stands;
  // dateFromIso and dottedDate turn it back for the picker and the label.
  const [startDate, setStartDate] = useState<string | null>(null);
  const [issue, setIssue] = useState('');
  const [recurring, setRecurring] = useState(false);
  // The function form runs once, on mount, so today's weekday and the next whole hour stay fixed
  // while the form is open. The slot lives here rather than in SlotFields, which is removed when
  // the switch goes off, so choices survive turning it off and on.
  const [slot, setSlot] = useState<SlotValues>(() => ({
    weekday: new Date().getDay(),
    time: nextWholeHour(),
    intervalWeeks: 1,
    durationText: String(DEFAULT_DURATION_MIN),
  }));
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const creating = useRef(false);
  // A picker or a request can finish after the therapist has left the screen; the code after each
  // await checks this before it sets state.
  const mounted = useMountedRef();
  const priceField = useRef<TextInput>(null);
  const issueField = useRef<TextInput>(null);

  const pickDate = async () => {
    // Opens on the date already chosen, or on today when there is none.
    const picked = await openDateTimePicker('date', (startDate && dateFromIso(startDate)) || new Date(), {
      display: 'spinner',
    });
    // A dismissed picker gives nothing, and the earlier date then stays.
    if (picked && mounted.current) setStartDate(isoLocalDate(picked));
  };

  const pickTime = async () => {
    const picked = await openDateTimePicker('time', slot.time, { minuteStep: 5 });
    // Builds on the current slot, not the one from when the picker opened, so a weekday or
    // interval changed meanwhile is not lost.
    if (picked && mounted.current) setSlot((current) => ({ ...current, time: picked }));
  };

  const priceReading = readPrice(price);

  // The button is disabled for the same empty name and invalid price, but create checks them again
  // itself, so the rule does not depend on how it is called.
  const create = async () => {
    const displayName = name.trim();
    // A ref as well as the flag: two presses within one render must not both start. A price that is
    // not a price (0, a negative number, letters) sends nothing; an empty one means the default.
    if (displayName === '' || creating.current || !priceReading.valid) return;
    // The ref changes at once, whereas saving reaches the button with the next render. It must be
    // set before the first await, or a second press could slip through.
    creating.current = true;
    setSaving(true);
    setError(null);
    try {
      const created = await createPatient({
        displayName,
        hourlyRate: priceReading.hourlyRate,
        startDate,
        presentingIssue: orNull(issue),
        slot: recurring ? slotToSend(slot, DEFAULT_DURATION_MIN) : null,
      });
      // An answer without a slug gives no screen to open, so it is thrown into the catch below and
      // handled like a failed request.
      if (!created?.slug) throw new Error('no slug in the answer');
      track('patient_created', { patient_slug: created.slug });
      // creating and saving are left set on success, so the form cannot be sent again while it is
      // being replaced.
      router.replace(`/patient/${created.slug}`);
    } catch {
      // Released before the mounted check, so that a failed try leaves the form open to another
      // press.
      creating.current = false;
      if (!mounted.current) return;
      setError('לא הצלחנו לשמור את המטופל/ת. אנא נסו שוב.');
      setSaving(false);
    }
  };

  // The taps setting lets a press on a button work while the keyboard is open, instead of just
  // closing the keyboard. Return moves from the name to the price and from there to the issue,
  // through the two field refs. The clear action is passed to the date row just while a date is
  // set.
  return (
    <KeyboardAvoidingView style={styles.fill} behavior={keyboardAvoidingBehavior()}>
      <ScrollView
        style={styles.fill}
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
      >
        <Card>
          <FieldLabel text="שם המטופל/ת" />
          <Field
            label="שם המטופל/ת"
            value={name}
            onChangeText={setName}
            placeholder="שם מלא"
            autoFocus
            returnKeyType="next"
            submitBehavior="submit"
            onSubmitEditing={() => priceField.current?.focus()}
          />
        </Card>

        <Card>
          <FieldLabel text="מחיר לפגישה (₪)" optional />
          <Field
            ref={priceField}
            label="מחיר לפגישה (₪)"
            value={price}
            onChangeText={setPrice}
            keyboardType="number-pad"
            placeholder="למשל: 350"
            returnKeyType="next"
            submitBehavior="submit"
            onSubmitEditing={() => issueField.current?.focus()}
          />
          {priceReading.valid ? null : <FieldError text={texts.invalidPrice} />}
          <FieldLabel text="תאריך תחילת טיפול" optional />
          <PickerRow
            label="תאריך תחילת טיפול"
            text={startDate ? dottedDate(startDate) : null}
            placeholder="בחר/י תאריך"
            icon="calendar-outline"
            onPress={() => void pickDate()}
            onClear={startDate ? () => setStartDate(null) : undefined}
            clearLabel="ניקוי התאריך"
          />
          <FieldLabel text="סיבת הפנייה" optional />
          <Field
            ref={issueField}
            label="סיבת הפנייה"
            value={issue}
            onChangeText={setIssue}
            multiline
            numberOfLines={3}
            placeholder="תאר/י בקצרה את הסיבה לפנייה לטיפול…"
          />
        </Card>

        <Card>
          <View style={styles.switchRow}>
            {/* A tap on the text turns the switch too, but the switch alone is the control that a
                screen reader and the keyboard meet: a switch inside another control is not reachable. */}
            <Pressable
              accessible={false}
              focusable={false}
              onPress={() => setRecurring((on) => !on)}
              style={styles.switchLabel}
            >
              <Text style={styles.switchText}>{SLOT_SWITCH}</Text>
            </Pressable>
            <ToggleSwitch accessibilityLabel={SLOT_SWITCH} value={recurring} onValueChange={setRecurring} />
          </View>
          {recurring ? (
            <SlotFields
              value={slot}
              showDayName
              onWeekday={(weekday) => setSlot((current) => ({ ...current, weekday }))}
              onInterval={(intervalWeeks) => setSlot((current) => ({ ...current, intervalWeeks }))}
              onPickTime={() => void pickTime()}
            />
          ) : null}
        </Card>

        {error ? <Text style={formStyles.error}>{error}</Text> : null}
        <Button
          label={texts.addPatient}
          onPress={() => void create()}
          loading={saving}
          disabled={name.trim() === '' || !priceReading.valid}
        />
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

/**
 * fill serves both the keyboard view and the scroll view. paddingBottom wins over padding, which
 * leaves 48 below the last button and 16 on the other sides.
 */
const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: colors.cream[50] },
  content: { padding: 16, gap: 16, paddingBottom: 48 },
  switchRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 12 },
  switchLabel: { flex: 1, paddingVertical: 6 },
  switchText: { fontFamily: fonts.semibold, fontSize: 16, color: colors.ink[900] },
});
