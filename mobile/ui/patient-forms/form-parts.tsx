/*
 * Draws the shared controls of the patient forms without keeping state of their own: values come
 * in as props and each press goes back through a callback, so what is selected changes only when
 * the owner renders again. `SlotFields` is built from the smaller parts, with `Chip` for the days
 * and intervals and `PickerRow` for the time. Visible labels are separate texts, so the controls
 * also carry their name for screen readers. `formStyles` is exported for the forms' own texts,
 * while `styles` stays private.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps, ReactNode, Ref } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View, type TextInputProps } from 'react-native';

import { formatTime } from '@/core/formats';
import { WEEKDAYS_HE } from '@/core/hebrew-dates';
import { pressedState } from '@/ui/pressed-state';
import { spokenName } from '@/ui/spoken-name';
import { colors, fonts, radius, shadow } from '@/ui/theme';
import { DAY_CHIPS, INTERVAL_CHIPS } from './form-values';
import { rtlTextInput } from '@/ui/rtl-text-input';

// The pieces the patient forms are made of: cards, labels, fields, chips, picker rows and the
// weekly slot's fields.

type IconName = ComponentProps<typeof Ionicons>['name'];

export function Card({ children }: { children: ReactNode }) {
  return <View style={styles.card}>{children}</View>;
}

export function FieldLabel({ text, optional }: { text: string; optional?: boolean }) {
  return (
    <Text style={styles.label}>
      {text}
      {optional ? <Text style={styles.optional}> (אופציונלי)</Text> : null}
    </Text>
  );
}

/**
 * `style` and `multiline` are taken out of the props so that the caller's style is laid over the
 * field's own rather than replacing it. The rest is spread last, so a prop given there, such as
 * `placeholderTextColor`, wins over the default set here.
 */
export function Field(props: TextInputProps & { label: string; ref?: Ref<TextInput> }) {
  const { label, style, multiline, ...rest } = props;
  return (
    <TextInput
      accessibilityLabel={label}
      placeholderTextColor={colors.ink[300]}
      multiline={multiline}
      style={[styles.input, multiline ? styles.multiline : null, style]}
      {...rest}
    />
  );
}

/** A field's own error, right under the field, announced when it appears. */
export function FieldError({ text }: { text: string }) {
  return (
    <Text style={formStyles.fieldError} accessibilityLiveRegion="polite" role="alert">
      {text}
    </Text>
  );
}

/**
 * The selected state is told by colour, by `accessibilityState` and through `pressedState`, and
 * all three follow the one `selected` prop. The chip does not toggle itself: pressing a selected
 * one calls `onPress` again.
 */
export function Chip({
  label,
  selected,
  onPress,
  compact,
}: {
  label: string;
  selected: boolean;
  onPress: () => void;
  /** A fixed round size, so that the seven day chips fit one row. */
  compact?: boolean;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ selected }}
      {...pressedState(selected)}
      onPress={onPress}
      style={[styles.chip, compact ? styles.chipCompact : null, selected ? styles.chipSelected : null]}
    >
      <Text style={[styles.chipText, selected ? styles.chipTextSelected : null]}>{label}</Text>
    </Pressable>
  );
}

/** A row that opens a picker; its end holds an icon, or a clear control when one is given. */
export function PickerRow({
  label,
  text,
  placeholder,
  icon,
  onPress,
  onClear,
  clearLabel,
}: {
  label: string;
  /**
   * With null the row shows the placeholder, in the placeholder's colour, and uses it in the
   * spoken name as well.
   */
  text: string | null;
  placeholder?: string;
  icon: IconName;
  onPress: () => void;
  /**
   * Its presence alone swaps the icon for the clear button, so an owner passes it only while there
   * is something to clear.
   */
  onClear?: () => void;
  /**
   * Goes along with `onClear`: the clear button holds only an icon and gets its name from here.
   */
  clearLabel?: string;
}) {
  // The clear control sits beside the row, not inside it: one control within another is one
  // button to a screen reader and in the browser.
  return (
    <View style={[styles.input, styles.pickerRow]}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={spokenName(label, text ?? placeholder)}
        onPress={onPress}
        style={styles.pickerMain}
      >
        <Text style={text ? styles.pickerText : styles.pickerPlaceholder}>{text ?? placeholder}</Text>
        {onClear ? null : <Ionicons name={icon} size={20} color={colors.brand[600]} />}
      </Pressable>
      {onClear ? (
        <Pressable accessibilityRole="button" accessibilityLabel={clearLabel} hitSlop={10} onPress={onClear}>
          <Ionicons name="close-circle" size={20} color={colors.ink[300]} />
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * The fuller slot fields of a form fit here too, as the type asks only for what the chips and the
 * time row show.
 */
export interface SlotChoice {
  /**
   * Index from 0, Sunday, to 6, Saturday, shared by DAY_CHIPS, WEEKDAYS_HE and `Date.getDay`: 2 is
   * Tuesday.
   */
  weekday: number;
  time: Date;
  intervalWeeks: 1 | 2;
}

/** Weekday chips, the time row and the interval chips of a weekly slot. */
export function SlotFields({
  value,
  onWeekday,
  onInterval,
  onPickTime,
  showDayName,
}: {
  value: SlotChoice;
  onWeekday: (weekday: number) => void;
  onInterval: (weeks: 1 | 2) => void;
  /**
   * Only asks for a picker; the owner opens it and gives back the new `time` in `value`.
   */
  onPickTime: () => void;
  /**
   * Spells out the chosen day under the chips, whose labels are single letters.
   */
  showDayName?: boolean;
}) {
  return (
    <View style={styles.slot}>
      <FieldLabel text="יום בשבוע" />
      <View style={styles.chips}>
        {DAY_CHIPS.map((chip, weekday) => (
          <Chip
            key={chip}
            label={chip}
            compact
            selected={value.weekday === weekday}
            onPress={() => onWeekday(weekday)}
          />
        ))}
      </View>
      {showDayName ? <Text style={styles.dayName}>{WEEKDAYS_HE[value.weekday]}</Text> : null}
      <FieldLabel text="שעה" />
      <PickerRow label="שעה" text={formatTime(value.time)} icon="time-outline" onPress={onPickTime} />
      <FieldLabel text="תדירות" />
      <View style={styles.chips}>
        {INTERVAL_CHIPS.map(({ weeks, label }) => (
          <Chip
            key={weeks}
            label={label}
            selected={value.intervalWeeks === weeks}
            onPress={() => onInterval(weeks)}
          />
        ))}
      </View>
    </View>
  );
}

export const formStyles = StyleSheet.create({
  error: { fontFamily: fonts.medium, fontSize: 14, color: colors.danger, textAlign: 'center' },
  fieldError: { fontFamily: fonts.medium, fontSize: 14, color: colors.danger },
  title: { fontFamily: fonts.bold, fontSize: 18, color: colors.ink[900] },
  link: { fontFamily: fonts.semibold, fontSize: 15, color: colors.danger, textAlign: 'center', padding: 8 },
  spinner: { marginVertical: 32 },
});

/**
 * In a style array the later entry wins, so `chipCompact` cancels the padding of `chip`, and
 * `chipSelected` its colours. Seven compact chips of 38 with six gaps of 6 take 7 × 38 + 6 × 6 =
 * 302 points; in a narrower row `flexWrap` moves the last ones to a second line.
 */
const styles = StyleSheet.create({
  card: { backgroundColor: colors.white, borderRadius: radius.card, padding: 16, gap: 10, ...shadow.card },
  label: { fontFamily: fonts.semibold, fontSize: 14, color: colors.ink[700] },
  optional: { fontFamily: fonts.regular, color: colors.ink[300] },
  input: {
    borderRadius: radius.card,
    borderWidth: 1,
    borderColor: colors.cream[400],
    backgroundColor: colors.cream[50],
    paddingHorizontal: 14,
    paddingVertical: 12,
    fontFamily: fonts.regular,
    fontSize: 16,
    color: colors.ink[900],
    ...rtlTextInput,
  },
  multiline: { minHeight: 84, textAlignVertical: 'top' },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
  chip: {
    paddingHorizontal: 14,
    paddingVertical: 8,
    borderRadius: radius.pill,
    backgroundColor: colors.cream[200],
    borderWidth: 1,
    borderColor: colors.cream[400],
  },
  chipCompact: {
    width: 38,
    height: 38,
    paddingHorizontal: 0,
    paddingVertical: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  chipSelected: { backgroundColor: colors.brand[900], borderColor: colors.brand[900] },
  chipText: { fontFamily: fonts.medium, fontSize: 14, color: colors.ink[700] },
  chipTextSelected: { color: colors.white },
  pickerRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  pickerMain: { flex: 1, flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  pickerText: { fontFamily: fonts.regular, fontSize: 16, color: colors.ink[900] },
  pickerPlaceholder: { fontFamily: fonts.regular, fontSize: 16, color: colors.ink[300] },
  dayName: { fontFamily: fonts.medium, fontSize: 14, color: colors.brand[600] },
  slot: { gap: 10 },
});
