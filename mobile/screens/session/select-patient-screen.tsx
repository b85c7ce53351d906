import { useRouter } from 'expo-router';
import { useEffect, useMemo, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { getPatients, type PatientListItem } from '@/core/api';
import { cacheSet } from '@/core/cache';
import { readCached } from '@/core/cached/read-cached';
import { config } from '@/core/config';
import { openInAppBrowser } from '@/platform/browser';
import { PartText } from '@/ui/part-text';
import { spokenName } from '@/ui/spoken-name';
import { texts } from '@/ui/texts';
import { colors, fonts, radius } from '@/ui/theme';
import { filterPatients, isPatientList } from './patient-search';
import { rtlTextInput } from '@/ui/rtl-text-input';

// The active patients, cached answer first, then the service's; a tap goes on to the session's
// setup. Loaded once when the screen is made, not again on focus.

const CACHE_KEY = 'patients';

function readCachedPatients(): Promise<PatientListItem[] | null> {
  return readCached(CACHE_KEY, isPatientList);
}

export function SelectPatientScreen() {
  const router = useRouter();
  const [patients, setPatients] = useState<PatientListItem[] | null>(null);
  const [search, setSearch] = useState('');
  const [loadError, setLoadError] = useState(false);
  const [offline, setOffline] = useState(false);

  useEffect(() => {
    let alive = true;
    void (async () => {
      setLoadError(false);
      const cached = await readCachedPatients();
      if (alive && cached) setPatients(cached);
      try {
        const fresh = await getPatients('active');
        if (!alive) return;
        const list = Array.isArray(fresh) ? fresh : [];
        setPatients(list);
        setOffline(false);
        cacheSet(CACHE_KEY, list).catch(() => {});
      } catch {
        if (!alive) return;
        if (cached) {
          setOffline(true);
        } else {
          setLoadError(true);
          setPatients([]);
        }
      }
    })();
    return () => {
      alive = false;
    };
  }, []);

  const shown = useMemo(() => filterPatients(patients ?? [], search), [patients, search]);

  const open = (patient: PatientListItem) =>
    router.push({
      pathname: '/session-setup',
      params: { patientSlug: patient.slug, patientDisplayName: patient.displayName },
    });

  const empty =
    patients === null ? (
      <ActivityIndicator color={colors.brand[600]} style={styles.spinner} testID="patients-loading" />
    ) : loadError ? (
      <Text style={styles.emptyText}>לא הצלחנו לטעון את רשימת המטופלים</Text>
    ) : (
      <Text style={styles.emptyText}>
        {'לא נמצאו מטופלים. מטופלים חדשים נוצרים '}
        <Text
          style={styles.link}
          accessibilityRole="link"
          onPress={() => void openInAppBrowser(config.webUrl).catch(() => {})}
        >
          באתר
        </Text>
        .
      </Text>
    );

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
      {offline ? <Text style={styles.offline}>{texts.offlineCachedList}</Text> : null}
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
  offline: {
    marginHorizontal: 16,
    marginBottom: 8,
    fontFamily: fonts.medium,
    fontSize: 14,
    color: colors.warning,
  },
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
  spinner: { marginTop: 32 },
  emptyText: {
    marginTop: 32,
    fontFamily: fonts.regular,
    fontSize: 15,
    color: colors.ink[500],
    textAlign: 'center',
    lineHeight: 22,
  },
  link: { color: colors.brand[600], fontFamily: fonts.semibold, textDecorationLine: 'underline' },
});
