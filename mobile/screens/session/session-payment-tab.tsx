/*
 * Draws a session's billing and turns the use of each control into a change object with a single
 * field for the parent. Nothing is stored here: the billing, the saving flag and the price being
 * typed are all props. A typed price travels as text through `feeEdit`, is read by `parseFee` on
 * save, and leaves through `onChange` as a number or null. The parent must then supply the new
 * `billing` for the controls to show it.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import type { SessionBilling, SessionBillingChange } from '@/core/api';
import { shekel } from '@/core/formats';
import { showAlert } from '@/platform/alert';
import { texts } from '@/ui/texts';
import { colors, fonts, radius } from '@/ui/theme';
import { SegmentedChoice } from '@/ui/segmented-choice';
import { ToggleSwitch } from '@/ui/toggle-switch';
import { LoadingBox } from './session-boxes';
import { OCCURRENCES, parseFee } from './session-model';

// Whether the session took place, whether it is billed, its price and whether it was paid. Each
// control sends its own field; while one change is on its way the controls wait for it, so a
// failed change never puts back a billing that a later change has already replaced.

export interface PaymentTabProps {
  /**
   * While undefined, a loading box takes the place of the whole tab.
   */
  billing: SessionBilling | undefined;
  /**
   * Disables the occurrence choice, both switches, the price button and the price's save button.
   * The price field itself still accepts typing.
   */
  saving: boolean;
  onChange: (change: SessionBillingChange) => void;
  /** The price being typed while its editor is open, else null; the screen keeps it across tabs. */
  feeEdit: string | null;
  /**
   * A string opens the editor or updates its text, and null closes it. The empty string is an open
   * editor with nothing typed, so tests on `feeEdit` must compare with null.
   */
  onFeeEdit: (text: string | null) => void;
}

export function PaymentTab({ billing, saving, onChange, feeEdit, onFeeEdit }: PaymentTabProps) {
  // No hook runs in this component, which is what makes the early return possible; a hook added
  // below it would change the hook order once the billing arrives.
  if (!billing) return <LoadingBox text="טוען פרטי תשלום…" />;

  // Reads the typed text and sends it only when it is a price. For example "180.5" sends 181, an
  // empty field sends null, which returns the session to the patient's default, and "-3" raises
  // the alert.
  const saveFee = () => {
    const reading = parseFee(feeEdit ?? '');
    // Leaving before `onFeeEdit(null)` keeps the editor open with the rejected text, so it can be
    // corrected.
    if (!reading.ok) {
      showAlert(texts.invalidPrice, 'הזינו מספר חיובי, או השאירו ריק כדי להשתמש במחיר ברירת המחדל.');
      return;
    }
    // The value is already held in `reading`, so the editor can close first. The row then shows
    // `billing.amount` again, and a later failure does not bring the typed text back from here.
    onFeeEdit(null);
    onChange({ feeAmount: reading.fee });
  };

  // The price row compares `feeAmount` with null because 0 is a valid special price: it gets the
  // special-price hint and opens the editor with "0". Under the default price the editor opens
  // empty, with the effective rate only as a placeholder, so saving it untouched keeps the
  // default.
  return (
    <View style={styles.tab}>
      <Text style={styles.heading}>סטטוס הפגישה</Text>
      <SegmentedChoice
        options={OCCURRENCES}
        selected={billing.occurrence}
        disabled={saving}
        onSelect={(occurrence) => onChange({ occurrence })}
      />

      <View style={styles.row}>
        <View style={styles.rowText}>
          <Text style={styles.rowTitle}>{texts.billable}</Text>
          <Text style={styles.hint}>פגישה שלא לחיוב לא תיכלל ביתרת התשלומים</Text>
        </View>
        <ToggleSwitch
          accessibilityLabel={texts.billable}
          value={billing.billable}
          disabled={saving}
          onValueChange={(billable) => onChange({ billable })}
        />
      </View>

      <View style={styles.row}>
        <View style={styles.rowText}>
          <Text style={styles.rowTitle}>מחיר הפגישה</Text>
          <Text style={styles.hint}>
            {billing.feeAmount !== null ? 'מחיר מיוחד לפגישה זו' : 'לפי מחיר ברירת המחדל של המטופל/ת'}
          </Text>
        </View>
        {feeEdit !== null ? (
          <View style={styles.feeEdit}>
            <TextInput
              autoFocus
              accessibilityLabel="מחיר הפגישה"
              keyboardType="number-pad"
              value={feeEdit}
              onChangeText={onFeeEdit}
              placeholder={billing.effectiveRate === null ? '' : String(billing.effectiveRate)}
              placeholderTextColor={colors.ink[300]}
              style={styles.feeField}
            />
            <Pressable accessibilityRole="button" onPress={saveFee} hitSlop={10} disabled={saving}>
              <Text style={styles.feeSave}>{texts.save}</Text>
            </Pressable>
          </View>
        ) : (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={`מחיר הפגישה ${shekel(billing.amount)}`}
            disabled={saving}
            onPress={() => onFeeEdit(billing.feeAmount === null ? '' : String(billing.feeAmount))}
            style={styles.feeValue}
          >
            <Text style={styles.amount}>{shekel(billing.amount)}</Text>
            <Ionicons name="pencil" size={14} color={colors.ink[300]} />
          </Pressable>
        )}
      </View>

      <View style={styles.row}>
        <View style={styles.rowText}>
          <Text style={styles.rowTitle}>שולם</Text>
          {billing.invoiceNumber ? (
            <Text style={styles.hint}>{`חשבונית ${billing.invoiceNumber}`}</Text>
          ) : null}
        </View>
        <ToggleSwitch
          accessibilityLabel="שולם"
          value={billing.paid}
          disabled={saving}
          onValueChange={(paid) => onChange({ paid })}
          tone="success"
        />
      </View>

      {saving ? <Text style={styles.saving}>שומר…</Text> : null}
    </View>
  );
}

/**
 * `rowText` takes the width left in a row, which pushes the switch or the price to the row's end.
 */
const styles = StyleSheet.create({
  tab: { gap: 14 },
  heading: { fontFamily: fonts.semibold, fontSize: 15, color: colors.ink[700] },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    backgroundColor: colors.white,
    borderRadius: radius.card,
    padding: 14,
  },
  rowText: { flex: 1, gap: 2 },
  rowTitle: { fontFamily: fonts.semibold, fontSize: 15, color: colors.ink[900] },
  hint: { fontFamily: fonts.regular, fontSize: 13, color: colors.ink[300] },
  feeValue: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  amount: { fontFamily: fonts.bold, fontSize: 16, color: colors.ink[900] },
  feeEdit: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  feeField: {
    width: 90,
    borderWidth: 1,
    borderColor: colors.cream[400],
    borderRadius: radius.card,
    paddingHorizontal: 10,
    paddingVertical: 6,
    fontFamily: fonts.regular,
    fontSize: 15,
    color: colors.ink[900],
  },
  feeSave: { fontFamily: fonts.semibold, fontSize: 15, color: colors.brand[600] },
  saving: { fontFamily: fonts.regular, fontSize: 13, color: colors.ink[500] },
});
