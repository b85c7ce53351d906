/*
 * Renders the settings tab: the signed-in person at the top, one card of rows, and a sign-out
 * button below. On mount it asks whether the device supports the lock and whether the lock is on,
 * and the lock row appears once both answers are in. The lock and the update check keep their
 * value twice, in state for drawing and in a ref for handlers, so a handler can test the current
 * value before the next render. The other tappable rows push a route or open the web version. Row
 * draws them all, as plain text, a button or a switch depending on its props.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useRouter } from 'expo-router';
import { useEffect, useRef, useState, type ComponentProps, type ReactNode } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { resetIdentity, track } from '@/core/analytics';
import { config } from '@/core/config';
import { useIdentity } from '@/core/identity';
import { openInAppBrowser } from '@/platform/browser';
import * as updates from '@/platform/updates';
import { deviceSupportsLock, isAppLockEnabled, setAppLockEnabled } from '@/ui/app-lock/lock-settings';
import { Logo } from '@/ui/logo';
import { webHost } from '@/ui/onboarding';
import { ToggleSwitch } from '@/ui/toggle-switch';
import { colors, fonts, radius, shadow } from '@/ui/theme';
import { PartText } from '@/ui/part-text';
import { spokenName } from '@/ui/spoken-name';
import { texts } from '@/ui/texts';
import { userEmail } from '@/ui/user-email';
import { UPDATE_STATE_TEXT, versionText, type UpdateState } from './settings-model';

/**
 * Taken from the props of Ionicons, so a misspelt icon name fails type checking.
 */
type IconName = ComponentProps<typeof Ionicons>['name'];

/** The fifth tab: who is signed in, the app lock, the web version, vault, feedback, updates, sign-out. */
export function SettingsScreen() {
  const router = useRouter();
  const { user, signOut } = useIdentity();
  // Null means the device has not answered yet and leaves the lock row out; false shows the row,
  // but disabled.
  const [lockSupported, setLockSupported] = useState<boolean | null>(null);
  const [lockEnabled, setLockEnabledValue] = useState(false);
  // State captured by a handler stays at its value from the last render. The ref changes at once,
  // so a second call from the same click sees the new value. Write both through setLockEnabled, or
  // they drift apart.
  const lockEnabledRef = useRef(false);
  const setLockEnabled = (value: boolean) => {
    lockEnabledRef.current = value;
    setLockEnabledValue(value);
  };
  const [updateState, setUpdateStateValue] = useState<UpdateState>('idle');
  // Lets checkForUpdate turn away a second tap that lands before the row has been redrawn as
  // disabled.
  const updateStateRef = useRef<UpdateState>('idle');
  const setUpdateState = (state: UpdateState) => {
    updateStateRef.current = state;
    setUpdateStateValue(state);
  };

  useEffect(() => {
    // Cleared on unmount, so an answer that arrives late sets no state.
    let alive = true;
    // Waiting for both answers keeps the switch from first appearing off and then jumping to on.
    void Promise.all([deviceSupportsLock(), isAppLockEnabled()]).then(([supported, enabled]) => {
      if (!alive) return;
      setLockSupported(supported);
      setLockEnabled(enabled);
    });
    return () => {
      alive = false;
    };
  }, []);

  // Both the row and its switch flip the lock; in a browser one click reaches both, so the second
  // report of the same value changes nothing.
  const toggleLock = (value: boolean) => {
    // With the lock off, a row press passes true and sets the ref; a later report of true from the
    // switch then stops here, so the setting is saved and tracked once.
    if (value === lockEnabledRef.current) return;
    setLockEnabled(value);
    void setAppLockEnabled(value);
    track('app_lock_toggled', { enabled: value });
  };

  // Moves from checking to downloading to a reload when there is an update, otherwise to
  // up_to_date or error. Only the two running states block a new call, so a tap after an error or
  // an up_to_date result checks again.
  const checkForUpdate = async () => {
    const current = updateStateRef.current;
    if (current === 'checking' || current === 'downloading') return;
    // The row reads the same as after a check that found nothing, but analytics gets 'disabled',
    // which keeps the two cases apart.
    if (!updates.updatesEnabled()) {
      setUpdateState('up_to_date');
      track('ota_update_checked', { result: 'disabled' });
      return;
    }
    setUpdateState('checking');
    try {
      if (await updates.checkForUpdate()) {
        // Tracked before the download because code after a successful reload cannot be counted on
        // to run. If the download then fails, the same tap also records 'error'.
        track('ota_update_checked', { result: 'available' });
        setUpdateState('downloading');
        await updates.fetchUpdate();
        await updates.reloadApp();
      } else {
        setUpdateState('up_to_date');
        track('ota_update_checked', { result: 'up_to_date' });
      }
    } catch (error) {
      console.log('OTA update check failed:', error);
      setUpdateState('error');
      track('ota_update_checked', { result: 'error' });
    }
  };

  const leave = () => {
    // Tracked before resetIdentity, so the event does not land after the analytics identity has
    // been reset.
    track('logged_out');
    resetIdentity();
    void signOut().catch(() => {});
  };

  const email = userEmail(user);
  // Covers the same two states as the guard in checkForUpdate; a new running state has to be added
  // in both places.
  const updating = updateState === 'checking' || updateState === 'downloading';
  // A lock stored as on, on a device without support, gives true && false, so the row and its
  // switch both show off and are disabled. The update row passes an undefined end when idle, which
  // lets its icon show.
  return (
    <SafeAreaView style={styles.screen} edges={['top']}>
      <ScrollView contentContainerStyle={styles.content}>
        <Text style={styles.heading} accessibilityRole="header">
          הגדרות
        </Text>
        <View style={styles.profile}>
          <Logo size="small" />
          {user?.fullName ? <Text style={styles.name}>{user.fullName}</Text> : null}
          {email ? <Text style={styles.email}>{email}</Text> : null}
        </View>
        <View style={styles.card}>
          {lockSupported !== null ? (
            <Row
              label="נעילת אפליקציה"
              detail={lockSupported ? 'דורש אימות בכל פתיחה' : 'אין אימות ביומטרי מוגדר במכשיר'}
              checked={lockEnabled && lockSupported}
              disabled={!lockSupported}
              onPress={() => toggleLock(!lockEnabledRef.current)}
              end={
                <ToggleSwitch
                  accessibilityLabel="נעילת אפליקציה"
                  value={lockEnabled && lockSupported}
                  disabled={!lockSupported}
                  onValueChange={toggleLock}
                />
              }
            />
          ) : null}
          <Row
            label={texts.practiceSettings}
            detail="שם, תואר, מחיר ברירת מחדל, הסכמה לפני הקלטה ונוסח תזכורת התשלום"
            icon="briefcase-outline"
            onPress={() => router.push('/practice-settings')}
          />
          <Row
            label={texts.noteTemplates}
            detail="המבנה שבו נכתבים הסיכומים, והתבניות שלך"
            icon="document-text-outline"
            onPress={() => router.push('/note-templates')}
          />
          <Row
            label="דורביקס במחשב"
            detail={texts.sameAppInBrowser(webHost())}
            icon="open-outline"
            onPress={() => void openInAppBrowser(config.webUrl).catch(() => {})}
          />
          <Row
            label="הקלטות שמורות"
            detail="קבצי אודיו שמורים במכשיר — עד 7 ימים"
            icon="mic-outline"
            onPress={() => router.push('/recordings-vault')}
          />
          <Row
            label="משוב ודיווח על תקלה"
            icon="chatbubble-outline"
            onPress={() => router.push('/feedback')}
          />
          <Row
            label="בדיקת עדכון"
            detail={UPDATE_STATE_TEXT[updateState]}
            end={
              updating ? <ActivityIndicator color={colors.brand[600]} testID="update-spinner" /> : undefined
            }
            icon={updating ? undefined : 'refresh-outline'}
            disabled={updating}
            onPress={() => void checkForUpdate()}
          />
          <Row label="גרסת אפליקציה" value={versionText(config.appVersion, updates.runningCode())} last />
        </View>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={texts.signOut}
          onPress={leave}
          style={styles.signOut}
        >
          <Ionicons name="log-out-outline" size={20} color={colors.danger} />
          <Text style={styles.signOutText}>{texts.signOut}</Text>
        </Pressable>
      </ScrollView>
    </SafeAreaView>
  );
}

interface RowProps {
  label: string;
  detail?: string;
  value?: string;
  icon?: IconName;
  /**
   * Takes the place of the icon. In a row with checked set, only this is drawn and icon is
   * ignored.
   */
  end?: ReactNode;
  /**
   * Without it the row is static text, as the version row is: no role, no spoken name, no press
   * style.
   */
  onPress?: () => void;
  disabled?: boolean;
  /** The row is an on/off switch in this state: a tap anywhere on it flips it. */
  checked?: boolean;
  last?: boolean;
}

/**
 * Builds the content once, then wraps it in a View or a Pressable. The followed flag is true when
 * more text comes after that part: the label looks at detail and value, the detail only at value.
 */
function Row({ label, detail, value, icon, end, onPress, disabled, checked, last }: RowProps) {
  const body = (
    <>
      <View style={styles.rowText}>
        <PartText style={styles.rowLabel} followed={!!(detail || value)}>
          {label}
        </PartText>
        {detail ? (
          <PartText style={styles.rowDetail} followed={!!value}>
            {detail}
          </PartText>
        ) : null}
      </View>
      {value ? <Text style={styles.rowValue}>{value}</Text> : null}
      {checked !== undefined ? (
        // The row itself is the switch that assistive technology meets; its drawn switch is not a second one.
        <View importantForAccessibility="no-hide-descendants" accessibilityElementsHidden>
          {end}
        </View>
      ) : (
        (end ?? (icon ? <Ionicons name={icon} size={20} color={colors.brand[700]} /> : null))
      )}
    </>
  );
  // A false entry is ignored by React Native styles, so the last row simply gets no divider.
  const style = [styles.row, !last && styles.rowDivider];
  if (!onPress) return <View style={style}>{body}</View>;
  return (
    <Pressable
      accessibilityRole={checked === undefined ? 'button' : 'switch'}
      accessibilityLabel={spokenName(label, detail, value)}
      aria-checked={checked}
      accessibilityState={{ disabled: !!disabled }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [...style, pressed && styles.pressed]}
    >
      {body}
    </Pressable>
  );
}

/**
 * The flex on rowText takes the free width, which pushes the value, icon or switch to the row's
 * end.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.cream[50] },
  content: { paddingHorizontal: 20, paddingVertical: 16, gap: 20 },
  heading: { fontFamily: fonts.bold, fontSize: 26, color: colors.brand[900] },
  profile: { alignItems: 'center', gap: 6 },
  name: { fontFamily: fonts.bold, fontSize: 18, color: colors.ink[900] },
  email: { fontFamily: fonts.regular, fontSize: 14, color: colors.ink[500] },
  card: { borderRadius: radius.card, backgroundColor: colors.white, ...shadow.card },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 16, paddingVertical: 14 },
  rowDivider: { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: colors.cream[400] },
  pressed: { backgroundColor: colors.cream[100] },
  rowText: { flex: 1, gap: 2 },
  rowLabel: { fontFamily: fonts.medium, fontSize: 16, color: colors.ink[900] },
  rowDetail: { fontFamily: fonts.regular, fontSize: 13, color: colors.ink[500] },
  rowValue: { fontFamily: fonts.regular, fontSize: 14, color: colors.ink[500] },
  signOut: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    paddingVertical: 14,
  },
  signOutText: { fontFamily: fonts.semibold, fontSize: 16, color: colors.danger },
});
