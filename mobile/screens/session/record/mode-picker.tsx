/*
 * Lays out three cards under the patient's heading and ties each to one callback of the caller.
 * ModePicker keeps no state: it hands the same busy flag to every card, and ModeCard turns it into
 * a blocked press, a dimmed look and an accessibility state. What a choice leads to is decided by
 * whoever supplies the callbacks.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { onwardChevron } from '@/ui/chevrons';
import { PartText } from '@/ui/part-text';
import { spokenName } from '@/ui/spoken-name';
import { colors, fonts, radius, shadow } from '@/ui/theme';
import { PatientHeading, recordStyles } from './record-layout';

// The record screen's first view: the three ways to document the session.

type IconName = ComponentProps<typeof Ionicons>['name'];

export function ModePicker(props: {
  patientName: string | null;
  /**
   * Disables all three cards together, so while it is true no second way can be chosen.
   */
  busy: boolean;
  onRecord: () => void;
  onWrite: () => void;
  onUpload: () => void;
}) {
  return (
    <ScrollView style={recordStyles.screen} contentContainerStyle={styles.picker}>
      <PatientHeading name={props.patientName} />
      <Text style={styles.heading}>בחר/י סוג תיעוד</Text>
      <ModeCard
        icon="mic-circle-outline"
        title="הקלטת פגישה"
        subtitle="הקלט את הפגישה וקבל סיכום"
        disabled={props.busy}
        onPress={props.onRecord}
      />
      <ModeCard
        icon="pencil"
        title="תיעוד הערות"
        subtitle="כתוב בחופשי או הכתב בקול"
        disabled={props.busy}
        onPress={props.onWrite}
      />
      <ModeCard
        icon="cloud-upload-outline"
        title="העלאת קובץ"
        subtitle="שלח קובץ אודיו קיים"
        disabled={props.busy}
        onPress={props.onUpload}
      />
    </ScrollView>
  );
}

/**
 * The whole card is a single button, so title and subtitle are joined into one spoken label.
 * Opacity tests disabled before pressed: 0.5 when disabled, 0.85 while a finger is down, otherwise
 * 1.
 */
function ModeCard(props: {
  /**
   * Derived from the name prop of Ionicons, so an icon the set does not have fails type checking.
   */
  icon: IconName;
  title: string;
  subtitle: string;
  disabled: boolean;
  onPress: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={spokenName(props.title, props.subtitle)}
      accessibilityState={{ disabled: props.disabled }}
      disabled={props.disabled}
      onPress={props.onPress}
      style={({ pressed }) => [styles.card, { opacity: props.disabled ? 0.5 : pressed ? 0.85 : 1 }]}
    >
      <Ionicons name={props.icon} size={30} color={colors.brand[600]} />
      <View style={styles.cardText}>
        <PartText style={styles.cardTitle}>{props.title}</PartText>
        <Text style={styles.cardSubtitle}>{props.subtitle}</Text>
      </View>
      {/* Onward is toward the reading direction's end. */}
      <Ionicons name={onwardChevron()} size={20} color={colors.ink[300]} style={styles.chevron} />
    </Pressable>
  );
}

/**
 * cardText takes the free width and so pushes the chevron to the row's end; marginStart follows
 * the layout direction, unlike a left or right margin.
 */
const styles = StyleSheet.create({
  picker: { padding: 20, gap: 14 },
  heading: { fontFamily: fonts.semibold, fontSize: 18, color: colors.ink[700], marginBottom: 4 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    padding: 18,
    borderRadius: radius.card,
    backgroundColor: colors.white,
    ...shadow.card,
  },
  cardText: { flex: 1, gap: 2 },
  cardTitle: { fontFamily: fonts.semibold, fontSize: 17, color: colors.ink[900] },
  cardSubtitle: { fontFamily: fonts.regular, fontSize: 14, color: colors.ink[500] },
  chevron: { marginStart: 4 },
});
