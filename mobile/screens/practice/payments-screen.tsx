/*
 * Loads the list of unpaid patients each time the screen gains focus, on a pull and on the retry
 * link, and shows it as cards under a total. `load` is the one path to the service; it writes
 * `items` and `loadError`, and the render derives everything else from those two. With no cards to
 * draw, the list falls back to `empty`, which is a spinner, an error with retry, or the all-paid
 * message. A card press pushes that patient's detail route, and coming back counts as a new focus,
 * so the amounts are fetched again.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useFocusEffect, useRouter } from 'expo-router';
import { useCallback, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, RefreshControl, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { getPayments, type PaymentListItem } from '@/core/api';
import { shekel } from '@/core/formats';
import { PartText } from '@/ui/part-text';
import { spokenName } from '@/ui/spoken-name';
import { texts } from '@/ui/texts';
import { onwardChevron } from '@/ui/chevrons';
import { colors, fonts, radius, shadow } from '@/ui/theme';
import { collectLine } from './payments-model';

// What the practice is still owed, per patient, as the service answers now: nothing is cached,
// and a failed load shows nothing older.

export function PaymentsScreen() {
  const router = useRouter();
  const insets = useSafeAreaInsets();
  // Null means that no load has ended yet and shows the spinner; an empty array means that one has
  // ended, with nothing owed or with a failure.
  const [items, setItems] = useState<PaymentListItem[] | null>(null);
  const [loadError, setLoadError] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  // Follows focus rather than mounting: the focus effect sets it to true, and its cleanup sets it
  // to false when the screen loses focus or unmounts.
  const mounted = useRef(true);

  // Handles its own failures and so does not reject, which is why callers can start it with `void`
  // or await it without a catch.
  const load = useCallback(async () => {
    setLoadError(false);
    try {
      const answer = await getPayments();
      // Anything but an array is stored as an empty array, so `length` and the list can rely on
      // the type.
      if (mounted.current) setItems(Array.isArray(answer) ? answer : []);
    } catch {
      if (!mounted.current) return;
      // Both updates are needed when the first load fails: with `items` still null, the spinner
      // case in `empty` would win over the error.
      setLoadError(true);
      setItems([]);
    }
  }, []);

  // The inner `useCallback` keeps the effect's identity steady, and `load` has no dependencies, so
  // it runs once per focus. With a new function on each render, every state change made by `load`
  // would start another load.
  useFocusEffect(
    useCallback(() => {
      // A screen under a pushed route stays mounted and keeps its refs, so the false left by the
      // last cleanup must be undone before loading, or the new answer would be dropped.
      mounted.current = true;
      void load();
      return () => {
        mounted.current = false;
      };
    }, [load]),
  );

  // Drives the pull indicator apart from `items`, so the cards stay visible while a pull is
  // loading.
  const refresh = async () => {
    setRefreshing(true);
    try {
      await load();
    } finally {
      if (mounted.current) setRefreshing(false);
    }
  };

  // The order of the cases matters: null is tested first, then the error, and only an ended load
  // without an error may say that all is paid.
  const empty =
    items === null ? (
      <ActivityIndicator color={colors.brand[600]} style={styles.spinner} testID="payments-loading" />
    ) : loadError ? (
      <View style={styles.state}>
        <Text style={styles.stateText}>לא הצלחנו לטעון את התשלומים</Text>
        <Text accessibilityRole="link" style={styles.retry} onPress={() => void load()}>
          {texts.retry}
        </Text>
      </View>
    ) : (
      <View style={styles.state}>
        <Ionicons name="checkmark-circle-outline" size={52} color={colors.success} />
        <Text style={styles.stateTitle}>הכל שולם 🎉</Text>
        <Text style={styles.stateText}>אין תשלומים ממתינים כרגע.</Text>
      </View>
    );

  // The total needs at least one item and no error, so it can't stand above the error or the
  // all-paid message. On an error the list gets an empty array, which is what makes `FlatList`
  // draw `empty`.
  return (
    <View style={[styles.screen, { paddingTop: insets.top }]}>
      <View style={styles.heading}>
        <Text style={styles.title} accessibilityRole="header">
          תשלומים
        </Text>
        {items && items.length > 0 && !loadError ? (
          <Text style={styles.total}>{collectLine(items)}</Text>
        ) : null}
      </View>
      <FlatList
        data={loadError ? [] : (items ?? [])}
        keyExtractor={(item) => item.slug}
        contentContainerStyle={styles.list}
        ListEmptyComponent={empty}
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={() => void refresh()} />}
        renderItem={({ item }) => (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={spokenName(
              item.displayName,
              texts.sessionsCount(item.totalCount),
              item.overdueCount > 0 && texts.overdueCount(item.overdueCount),
              shekel(item.totalOwed),
            )}
            onPress={() => router.push(`/payments/${item.slug}`)}
            style={({ pressed }) => [styles.card, pressed ? styles.cardPressed : null]}
          >
            <View style={styles.cardBody}>
              <PartText style={styles.name} numberOfLines={1}>
                {item.displayName}
              </PartText>
              <View style={styles.countRow}>
                <PartText style={styles.count}>{texts.sessionsCount(item.totalCount)}</PartText>
                {item.overdueCount > 0 ? (
                  <View style={styles.badge}>
                    <PartText style={styles.badgeText}>{texts.overdueCount(item.overdueCount)}</PartText>
                  </View>
                ) : null}
              </View>
            </View>
            <Text style={styles.amount}>{shekel(item.totalOwed)}</Text>
            <Ionicons name={onwardChevron()} size={20} color={colors.ink[300]} />
          </Pressable>
        )}
      />
    </View>
  );
}

/**
 * `flexGrow` on the list lets its content fill the height even without cards, and `flex: 1` on the
 * card body pushes the amount and chevron to the far edge and makes a long name truncate.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.cream[50] },
  heading: { paddingHorizontal: 16, paddingTop: 16, paddingBottom: 8, gap: 4 },
  title: { fontFamily: fonts.bold, fontSize: 26, color: colors.ink[900] },
  total: { fontFamily: fonts.medium, fontSize: 15, color: colors.ink[500] },
  list: { paddingHorizontal: 16, paddingBottom: 24, gap: 8, flexGrow: 1 },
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
  cardBody: { flex: 1, gap: 4 },
  name: { fontFamily: fonts.semibold, fontSize: 17, color: colors.ink[900] },
  countRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  count: { fontFamily: fonts.regular, fontSize: 14, color: colors.ink[500] },
  badge: {
    paddingHorizontal: 8,
    paddingVertical: 2,
    borderRadius: radius.pill,
    backgroundColor: colors.attentionGround,
  },
  badgeText: { fontFamily: fonts.semibold, fontSize: 12, color: colors.danger },
  amount: { fontFamily: fonts.bold, fontSize: 17, color: colors.ink[900] },
  spinner: { marginTop: 32 },
  state: { alignItems: 'center', gap: 10, marginTop: 48, paddingHorizontal: 24 },
  stateTitle: { fontFamily: fonts.bold, fontSize: 20, color: colors.ink[900] },
  stateText: { fontFamily: fonts.regular, fontSize: 15, color: colors.ink[500], textAlign: 'center' },
  retry: {
    fontFamily: fonts.semibold,
    fontSize: 15,
    color: colors.brand[600],
    textDecorationLine: 'underline',
  },
});
