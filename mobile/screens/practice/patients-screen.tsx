/*
 * Draws a searchable list of patients under a row of bucket tabs, with a button that leads to
 * adding one. The chosen bucket decides both the cache key and the request; useCachedLoad returns
 * a state holding a phase, a value and an offline flag, and that value runs through filterPatients
 * into the list. Typed text and chosen bucket are separate states of the screen, so switching
 * buckets keeps the text and applies it to the new list. Each row is a PatientCard, which keeps
 * only its own pressed look and leaves navigation, by slug, to the screen.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useRouter } from 'expo-router';
import { useMemo, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { getPatients, type PatientListItem } from '@/core/api';
import { filterPatients, isPatientList } from '@/screens/session/patient-search';
import { Button } from '@/ui/button';
import { PartText } from '@/ui/part-text';
import { spokenName } from '@/ui/spoken-name';
import { texts } from '@/ui/texts';
import { EmptyView, emptyAction, LoadStateView, OfflineNotice } from '@/ui/load-states';
import { useCachedLoad } from '@/ui/use-cached-load';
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

export function PatientsScreen() {
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const [search, setSearch] = useState('');
  // The bucket feeds the cache key and the request alike, so the two must be derived from this one
  // value; a list stored under another bucket's key would show the wrong patients.
  const [bucket, setBucket] = useState<PatientBucket>('active');
  // An answer is kept whenever it ends, also after the tab lost focus or moved to another bucket:
  // the patient selection and the patient screen read this list too.
  const { state, reload } = useCachedLoad<PatientListItem[]>({
    key: patientsCacheKey(bucket),
    isValid: isPatientList,
    // A reply that is not an array counts as an empty list, so it leads to the texts for having no
    // patients and not to the failure text. A rejected request is not caught here and reaches
    // useCachedLoad.
    fetch: async () => {
      const fresh = await getPatients(bucket);
      return Array.isArray(fresh) ? fresh : [];
    },
  });
  // May hold no list before the first one arrives, which is why the filter below falls back to an
  // empty array. showsSearch gets the unfiltered value, so a search without matches does not by
  // itself take the field away.
  const patients = state.value;

  // Recomputed only when the list or the text changes. Other renders, such as one caused by the
  // offline flag, hand FlatList the same array.
  const shown = useMemo(() => filterPatients(patients ?? [], search), [patients, search]);
  const addPatient = () => router.push('/new-patient');

  // FlatList shows this only when no row is left after filtering. The phase has to be tested
  // first, because the later cases read state.value.length without a guard. With a ready list of 5
  // patients and none matching, the no-match text appears; with a ready list of 0, the ended
  // bucket gets a plain sentence, while the other buckets also offer the button for adding a
  // patient.
  const empty =
    state.phase !== 'ready' ? (
      <LoadStateView
        state={state}
        loadingTestID="patients-loading"
        failedText={texts.patientsLoadFailed}
        onRetry={() => void reload()}
      />
    ) : state.value.length > 0 ? (
      <EmptyView text="לא נמצאו מטופלים התואמים לחיפוש" />
    ) : bucket === 'ended' ? (
      <EmptyView icon="people-outline" text="אין מטופלים שסיימו טיפול" />
    ) : (
      <EmptyView icon="people-outline" title="עוד אין מטופלים" text="הוסיפו את המטופל/ת הראשון/ה כדי להתחיל.">
        <Button label={texts.addPatient} onPress={addPatient} style={emptyAction} />
      </EmptyView>
    );

  // The top inset comes from a hook, so it is merged in here and cannot sit in the static styles.
  // Heading, tabs and search field stand outside the FlatList and stay in place while the rows
  // scroll. Taps on a row are handled even with the keyboard open, so opening a search result
  // takes one tap.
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
            onPress={() => setBucket(value)}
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
      {state.offline ? <OfflineNotice text={texts.offlineCachedList} style={styles.offline} /> : null}
      <FlatList
        data={shown}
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

/**
 * Two nested Pressables make up a card: the outer one covers the whole surface, the inner one is
 * the single element that assistive technology and keyboard focus meet. React Native gives a touch
 * to the innermost of them, so one tap navigates once.
 */
function PatientCard({ patient, onPress }: { patient: PatientListItem; onPress: () => void }) {
  // Kept as state, since a press on the inner button has to tint the outer card, which the inner
  // button's own style callback could not reach.
  const [pressed, setPressed] = useState(false);
  const subtitle = patientSubtitle(patient);
  // Null for a count of 0, and the spoken name, the followed flag and the badge all read this one
  // value, so what is heard and what is drawn agree. A count of 3 gives the text for 3 in both
  // places.
  const unpaid = patient.unpaidCount > 0 ? texts.unpaidCount(patient.unpaidCount) : null;
  // Spread into both Pressables so that they open the patient and tint the card in the same way,
  // whichever of them receives the touch.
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

/**
 * The dot is placed with end, not left or right, so it follows the layout direction; its 2 point
 * white border sets it off from the avatar. In the search style rtlTextInput is spread last and
 * wins over an equal key above it. The flex of cardButton and cardBody gives the name the width
 * that avatar, badge and chevron leave, and numberOfLines cuts it there.
 */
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
  offline: { marginHorizontal: 16, marginBottom: 8 },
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
});
