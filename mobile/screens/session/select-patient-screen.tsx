/*
 * Lets the user pick one of their active patients by search and hands the choice to the session
 * setup route. The loaded list and the search text are the only inputs: the rows drawn are derived
 * from both on render, so neither is ever changed by filtering. When no row is left to draw, the
 * load state decides whether the user sees progress, a failure with a retry, or the message that
 * nobody was found.
 */
import { useRouter } from 'expo-router';
import { useMemo, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { getPatients, type PatientListItem } from '@/core/api';
import { ACTIVE_PATIENTS_KEY } from '@/core/cached/patient-list';
import { config } from '@/core/config';
import { openInAppBrowser } from '@/platform/browser';
import { PartText } from '@/ui/part-text';
import { spokenName } from '@/ui/spoken-name';
import { texts } from '@/ui/texts';
import { EmptyView, linkText, LoadStateView, OfflineNotice } from '@/ui/load-states';
import { useCachedLoad } from '@/ui/use-cached-load';
import { colors, fonts, radius } from '@/ui/theme';
import { filterPatients, isPatientList } from './patient-search';
import { rtlTextInput } from '@/ui/rtl-text-input';

// The active patients, cached answer first, then the service's; a tap goes on to the session's
// setup. Loaded once when the screen is made, not again on focus.

export function SelectPatientScreen() {
  const router = useRouter();
  const [search, setSearch] = useState('');
  const { state, reload } = useCachedLoad<PatientListItem[]>(
    {
      key: ACTIVE_PATIENTS_KEY,
      isValid: isPatientList,
      // The result replaces the cached answer on screen, so it has to be a list whatever the
      // service sent: an answer that is not an array becomes an empty one, and the screen then
      // reads as having no patients instead of breaking in the filter.
      fetch: async () => {
        const fresh = await getPatients('active');
        return Array.isArray(fresh) ? fresh : [];
      },
    },
    { refreshOn: 'mount' },
  );
  const patients = state.value;

  // The fallback to an empty list sits inside the callback on purpose. Made outside, it would be a
  // new array on each render, and the memo would run again every time while nothing is loaded.
  const shown = useMemo(() => filterPatients(patients ?? [], search), [patients, search]);

  // The slug identifies the patient to the next route; the display name travels along with it, so
  // both must be passed together.
  const open = (patient: PatientListItem) =>
    router.push({
      pathname: '/session-setup',
      params: { patientSlug: patient.slug, patientDisplayName: patient.displayName },
    });

  // FlatList draws this only when it has no rows, so cached rows stay visible during a refresh. In
  // the ready phase it covers two cases with one message: a practice with no active patients and a
  // search that matches none.
  const empty =
    state.phase !== 'ready' ? (
      <LoadStateView
        state={state}
        loadingTestID="patients-loading"
        failedText="לא הצלחנו לטעון את רשימת המטופלים"
        onRetry={() => void reload()}
      />
    ) : (
      <EmptyView
        text={
          <>
            {'לא נמצאו מטופלים. מטופלים חדשים נוצרים '}
            <Text
              style={linkText}
              accessibilityRole="link"
              onPress={() => void openInAppBrowser(config.webUrl).catch(() => {})}
            >
              באתר
            </Text>
            .
          </>
        }
      />
    );

  // The search field takes focus at once, so the keyboard is usually up when a row is tapped;
  // `keyboardShouldPersistTaps="handled"` lets that first tap open the patient instead of only
  // closing the keyboard. An unpaid count of 0 gives neither a badge nor a spoken count.
  return (
    <View style={styles.screen}>
      <TextInput
        style={styles.search}
        value={search}
        onChangeText={setSearch}
        placeholder={texts.searchPatient}
        placeholderTextColor={colors.ink[300]}
        autoFocus
        autoCorrect={false}
        returnKeyType="search"
        accessibilityLabel={texts.searchPatient}
      />
      {state.offline ? <OfflineNotice text={texts.offlineCachedList} style={styles.offline} /> : null}
      <FlatList
        data={shown}
        keyExtractor={(patient) => patient.slug}
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={styles.list}
        ListEmptyComponent={empty}
        renderItem={({ item }) => (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={spokenName(
              item.displayName,
              item.unpaidCount > 0 && texts.unpaidCount(item.unpaidCount),
            )}
            onPress={() => open(item)}
            style={({ pressed }) => [styles.row, pressed ? styles.rowPressed : null]}
          >
            <PartText style={styles.name} followed={item.unpaidCount > 0}>
              {item.displayName}
            </PartText>
            {item.unpaidCount > 0 ? (
              <View style={styles.badge}>
                <Text style={styles.badgeText}>{texts.unpaidCount(item.unpaidCount)}</Text>
              </View>
            ) : null}
          </Pressable>
        )}
      />
    </View>
  );
}

/**
 * `rtlTextInput` is spread last in `search`, so its values win over the ones above it;
 * `rowPressed` likewise follows `row` in the style array to replace the white ground.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.cream[50] },
  search: {
    margin: 16,
    paddingHorizontal: 14,
    paddingVertical: 12,
    borderRadius: radius.card,
    backgroundColor: colors.white,
    fontFamily: fonts.regular,
    fontSize: 16,
    color: colors.ink[900],
    ...rtlTextInput,
  },
  offline: { marginHorizontal: 16, marginBottom: 8 },
  list: { paddingHorizontal: 16, paddingBottom: 24, gap: 8 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    paddingVertical: 14,
    borderRadius: radius.card,
    backgroundColor: colors.white,
  },
  rowPressed: { backgroundColor: colors.cream[200] },
  name: { fontFamily: fonts.medium, fontSize: 17, color: colors.ink[900] },
  badge: {
    paddingHorizontal: 10,
    paddingVertical: 3,
    borderRadius: radius.pill,
    backgroundColor: colors.accent[500],
  },
  badgeText: { fontFamily: fonts.semibold, fontSize: 12, color: colors.white },
});
