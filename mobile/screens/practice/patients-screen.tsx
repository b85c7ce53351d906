import Ionicons from '@expo/vector-icons/Ionicons';
import { useFocusEffect, useRouter } from 'expo-router';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { getPatients, type PatientListItem } from '@/core/api';
import { cacheSet } from '@/core/cache';
import { readCached } from '@/core/cached/read-cached';
import { filterPatients, isPatientList } from '@/screens/session/patient-search';
import { Button } from '@/ui/button';
import { PartText } from '@/ui/part-text';
import { spokenName } from '@/ui/spoken-name';
import { texts } from '@/ui/texts';
import { onwardChevron } from '@/ui/chevrons';
import { colors, fonts, radius, shadow } from '@/ui/theme';
import {
  PATIENT_BUCKETS,
  patientsCacheKey,
  patientSubtitle,
  showsSearch,
  statusDotColor,
  type PatientBucket,
} from './patient-list-model';
import { rtlTextInput } from '@/ui/rtl-text-input';

// The patients tab: one of the service's buckets (in treatment, ended, all), each shown at once from
// its last list received, then the service's, on every focus and every change of bucket. The
// search applies while its field is hidden too, since it depends on the text alone.

function readCachedPatients(bucket: PatientBucket): Promise<PatientListItem[] | null> {
  return readCached(patientsCacheKey(bucket), isPatientList);
}

export function PatientsScreen() {
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const [patients, setPatients] = useState<PatientListItem[] | null>(null);
  const [search, setSearch] = useState('');
  const [loadError, setLoadError] = useState(false);
  const [offline, setOffline] = useState(false);
  const [bucket, setBucket] = useState<PatientBucket>('active');
  const mounted = useRef(true);
  // only the latest load may show its lists: a slow answer of the bucket left behind is dropped
  const latest = useRef(0);
  // Each bucket's newest answer received so far, by load: an older answer arriving later must not
  // overwrite it in the cache.
  const stored = useRef<Partial<Record<PatientBucket, number>>>({});

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const load = useCallback(async (shownBucket: PatientBucket) => {
    const ask = ++latest.current;
    const current = () => mounted.current && ask === latest.current;
    setLoadError(false);
    const cached = await readCachedPatients(shownBucket);
    if (!current()) return;
    if (cached) setPatients(cached);
    try {
      const fresh = await getPatients(shownBucket);
      const list = Array.isArray(fresh) ? fresh : [];
      // An answer is kept whenever it ends, also after the tab lost focus or moved to another
      // bucket: the patient selection and the patient screen read this list too.
      if (ask > (stored.current[shownBucket] ?? 0)) {
        stored.current[shownBucket] = ask;
        cacheSet(patientsCacheKey(shownBucket), list).catch(() => {});
      }
      if (!current()) return;
      setPatients(list);
      setOffline(false);
    } catch {
      if (!current()) return;
      if (cached) {
        setOffline(true);
      } else {
        setLoadError(true);
        setPatients([]);
      }
    }
  }, []);

  useFocusEffect(
    useCallback(() => {
      void load(bucket);
    }, [load, bucket]),
  );

  const chooseBucket = (next: PatientBucket) => {
    if (next === bucket) return;
    // the other bucket's rows must not stand under this one's name while it loads
    setPatients(null);
    setOffline(false);
    setBucket(next);
  };

  const shown = useMemo(() => filterPatients(patients ?? [], search), [patients, search]);
  const addPatient = () => router.push('/new-patient');

  const empty =
    patients === null ? (
      <ActivityIndicator color={colors.brand[600]} style={styles.spinner} testID="patients-loading" />
    ) : loadError ? (
      <View style={styles.state}>
        <Text style={styles.stateText}>לא הצלחנו לטעון את המטופלים</Text>
        <Text accessibilityRole="link" style={styles.retry} onPress={() => void load(bucket)}>
          {texts.retry}
        </Text>
      </View>
    ) : patients.length > 0 ? (
      <View style={styles.state}>
        <Text style={styles.stateText}>לא נמצאו מטופלים התואמים לחיפוש</Text>
      </View>
    ) : bucket === 'ended' ? (
      <View style={styles.state}>
        <Ionicons name="people-outline" size={48} color={colors.ink[300]} />
        <Text style={styles.stateText}>אין מטופלים שסיימו טיפול</Text>
      </View>
    ) : (
      <View style={styles.state}>
        <Ionicons name="people-outline" size={48} color={colors.ink[300]} />
        <Text style={styles.stateTitle}>עוד אין מטופלים</Text>
        <Text style={styles.stateText}>הוסיפו את המטופל/ת הראשון/ה כדי להתחיל.</Text>
        <Button label={texts.addPatient} onPress={addPatient} style={styles.stateButton} />
      </View>
    );

  return (
    <View style={[styles.screen, { paddingTop: insets.top }]}>
      <View style={styles.heading}>
        <Text style={styles.title} accessibilityRole="header">
          המטופלים שלי
        </Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={texts.addPatient}
          hitSlop={10}
          onPress={addPatient}
          style={styles.plus}
        >
          <Ionicons name="add" size={24} color={colors.white} />
        </Pressable>
      </View>
      <View style={styles.buckets} accessibilityRole="tablist">
        {PATIENT_BUCKETS.map(({ bucket: value, label }) => (
          <Pressable
            key={value}
            accessibilityRole="tab"
            accessibilityLabel={label}
            accessibilityState={{ selected: bucket === value }}
            // the web build writes aria-selected only from this prop
            aria-selected={bucket === value}
            onPress={() => chooseBucket(value)}
            style={[styles.bucket, bucket === value ? styles.bucketSelected : null]}
          >
            <Text style={[styles.bucketText, bucket === value ? styles.bucketTextSelected : null]}>
              {label}
            </Text>
          </Pressable>
        ))}
      </View>
      {showsSearch(patients) ? (
        <TextInput
          style={styles.search}
          value={search}
          onChangeText={setSearch}
          placeholder={texts.searchPatient}
          placeholderTextColor={colors.ink[300]}
          autoCorrect={false}
          returnKeyType="search"
          accessibilityLabel={texts.searchPatient}
        />
      ) : null}
      {offline ? <Text style={styles.offline}>{texts.offlineCachedList}</Text> : null}
      <FlatList
        data={loadError ? [] : shown}
        keyExtractor={(patient) => patient.slug}
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={styles.list}
        ListEmptyComponent={empty}
        renderItem={({ item }) => (
          <PatientCard patient={item} onPress={() => router.push(`/patient/${item.slug}`)} />
        )}
      />
    </View>
  );
}

function PatientCard({ patient, onPress }: { patient: PatientListItem; onPress: () => void }) {
  const [pressed, setPressed] = useState(false);
  const subtitle = patientSubtitle(patient);
  const unpaid = patient.unpaidCount > 0 ? texts.unpaidCount(patient.unpaidCount) : null;
  const press = { onPress, onPressIn: () => setPressed(true), onPressOut: () => setPressed(false) };
  // The initial repeats the name and is drawn outside the button, so that the button shows only
  // what its name says; a tap on it opens the patient all the same.
  return (
    <Pressable
      accessible={false}
      focusable={false}
      {...press}
      style={[styles.card, pressed ? styles.cardPressed : null]}
    >
      <View style={styles.avatar} aria-hidden>
        <Text style={styles.avatarText}>{patient.displayName.charAt(0)}</Text>
        <View
          testID={`status-dot-${patient.slug}`}
          style={[styles.dot, { backgroundColor: statusDotColor(patient.status) }]}
        />
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={spokenName(patient.displayName, subtitle, unpaid)}
        {...press}
        style={styles.cardButton}
      >
        <View style={styles.cardBody}>
          <PartText style={styles.name} numberOfLines={1}>
            {patient.displayName}
          </PartText>
          <PartText style={styles.subtitle} followed={unpaid !== null}>
            {subtitle}
          </PartText>
        </View>
        {unpaid ? (
          <View style={styles.badge}>
            <Text style={styles.badgeText}>{unpaid}</Text>
          </View>
        ) : null}
        <Ionicons name={onwardChevron()} size={20} color={colors.ink[300]} />
      </Pressable>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.cream[50] },
  heading: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    paddingTop: 16,
    paddingBottom: 8,
  },
  title: { fontFamily: fonts.bold, fontSize: 26, color: colors.ink[900] },
  plus: {
    width: 40,
    height: 40,
    borderRadius: radius.pill,
    backgroundColor: colors.brand[900],
    alignItems: 'center',
    justifyContent: 'center',
  },
  buckets: {
    flexDirection: 'row',
    marginHorizontal: 16,
    marginBottom: 8,
    padding: 4,
    borderRadius: radius.pill,
    backgroundColor: colors.cream[300],
  },
  bucket: { flex: 1, alignItems: 'center', paddingVertical: 7, borderRadius: radius.pill },
  bucketSelected: { backgroundColor: colors.white },
  bucketText: { fontFamily: fonts.medium, fontSize: 14, color: colors.ink[500] },
  bucketTextSelected: { fontFamily: fonts.semibold, color: colors.ink[900] },
  search: {
    marginHorizontal: 16,
    marginVertical: 8,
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
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 14,
    borderRadius: radius.card,
    backgroundColor: colors.white,
    ...shadow.card,
  },
  cardPressed: { backgroundColor: colors.cream[200] },
  cardButton: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 12 },
  avatar: {
    width: 44,
    height: 44,
    borderRadius: radius.pill,
    backgroundColor: colors.brand[100],
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatarText: { fontFamily: fonts.bold, fontSize: 18, color: colors.brand[900] },
  dot: {
    position: 'absolute',
    bottom: 0,
    end: 0,
    width: 12,
    height: 12,
    borderRadius: radius.pill,
    borderWidth: 2,
    borderColor: colors.white,
  },
  cardBody: { flex: 1, gap: 2 },
  name: { fontFamily: fonts.semibold, fontSize: 17, color: colors.ink[900] },
  subtitle: { fontFamily: fonts.regular, fontSize: 14, color: colors.ink[500] },
  badge: {
    paddingHorizontal: 10,
    paddingVertical: 3,
    borderRadius: radius.pill,
    backgroundColor: colors.accent[500],
  },
  badgeText: { fontFamily: fonts.semibold, fontSize: 12, color: colors.white },
  spinner: { marginTop: 32 },
  state: { alignItems: 'center', gap: 10, marginTop: 48, paddingHorizontal: 24 },
  stateTitle: { fontFamily: fonts.bold, fontSize: 18, color: colors.ink[900] },
  stateText: { fontFamily: fonts.regular, fontSize: 15, color: colors.ink[500], textAlign: 'center' },
  stateButton: { marginTop: 8, alignSelf: 'stretch' },
  retry: {
    fontFamily: fonts.semibold,
    fontSize: 15,
    color: colors.brand[600],
    textDecorationLine: 'underline',
  },
});
