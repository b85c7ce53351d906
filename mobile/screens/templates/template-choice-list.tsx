/*
 * Draws a controlled radio group: pressing a row just reports its id through `onSelect`, and the
 * mark moves once the caller passes that id back as `selectedId`. `rowsOf` turns templates into
 * rows, and a caller may join other rows to them, since the list draws exactly what `rows` holds,
 * in that order.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { NoteTemplate } from '@/core/api';
import { colors, fonts, radius } from '@/ui/theme';
import { headingsLine } from './note-template-model';

// The templates as one choice: each row its name over its headings, the chosen one marked.
// `extra` rows (the practice default of a patient's choice) come first.

export interface ChoiceRow {
  /**
   * Null is a real choice here, not a missing value: it is reported and matched like any other id.
   * Ids must be unique within one list, because they serve as React keys and decide which row is
   * marked.
   */
  id: string | null;
  name: string;
  detail: string;
}

export function rowsOf(templates: readonly NoteTemplate[]): ChoiceRow[] {
  return templates.map((t) => ({ id: t.id, name: t.name, detail: headingsLine(t) }));
}

export function TemplateChoiceList({
  rows,
  selectedId,
  onSelect,
  disabled = false,
  label,
}: {
  rows: readonly ChoiceRow[];
  selectedId: string | null;
  onSelect: (id: string | null) => void;
  /**
   * Applies to the whole group: no row can be pressed, but the selected one keeps its mark.
   */
  disabled?: boolean;
  /** The group's accessible name. */
  label: string;
}) {
  return (
    <View accessibilityRole="radiogroup" accessibilityLabel={label} style={styles.list}>
      {rows.map((row) => {
        // With `selectedId` null this marks the row whose id is null; if no row has the given id,
        // nothing is marked.
        const selected = row.id === selectedId;
        return (
          <Pressable
            key={row.id ?? ''}
            accessibilityRole="radio"
            accessibilityLabel={row.name}
            accessibilityHint={row.detail}
            aria-checked={selected}
            accessibilityState={{ checked: selected, disabled }}
            disabled={disabled}
            onPress={() => onSelect(row.id)}
            style={[styles.row, selected && styles.rowSelected]}
          >
            <Ionicons
              name={selected ? 'radio-button-on' : 'radio-button-off'}
              size={20}
              color={selected ? colors.brand[600] : colors.ink[300]}
            />
            <View style={styles.texts}>
              <Text style={styles.name}>{row.name}</Text>
              {row.detail !== '' ? <Text style={styles.detail}>{row.detail}</Text> : null}
            </View>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  list: { gap: 8 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    padding: 12,
    borderRadius: radius.card,
    borderWidth: 1,
    borderColor: colors.cream[400],
    backgroundColor: colors.white,
  },
  rowSelected: { borderColor: colors.brand[600], backgroundColor: colors.brand[50] },
  texts: { flex: 1, gap: 2 },
  name: { fontFamily: fonts.bold, fontSize: 15, color: colors.ink[900] },
  detail: { fontFamily: fonts.regular, fontSize: 13, color: colors.ink[500] },
});
