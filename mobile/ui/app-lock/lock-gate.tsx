/*
 * Draws its children and lays a cover over them while the app is locked. A start check reads the
 * setting and the device's support, then either opens the gate or keeps it locked and prompts. If
 * the lock applies, a watcher covers the app when it goes to the background and decides on return
 * whether to uncover it or prompt. Refs carry the current lock and prompt state between these
 * asynchronous steps, while the React state decides what is drawn.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { subscribeAppState } from '@/platform/app-state';
import * as biometrics from '@/platform/biometrics';
import { Logo } from '../logo';
import { colors, fonts, radius } from '../theme';
import { texts } from '../texts';
import { deviceSupportsLock, isAppLockEnabled } from './lock-settings';

/** Below this time in the background, an app that was open comes back open. */
export const LOCK_GRACE_MS = 3_600_000;

/**
 * Covers the main app until the device owner is recognised: at every creation of the gate, and
 * after a return from the background that is not within the grace period of an open app. The
 * screens beneath keep running; the overlay only hides them and takes their touches.
 */
export function LockGate({ children }: { children: ReactNode }) {
  // Starts false and stays so until the start check ends; meanwhile the cover shows a spinner and
  // no button.
  const [ready, setReady] = useState(false);
  // Whether the lock applies to this gate. It is settled by the start check and not read again
  // later.
  const [active, setActive] = useState(false);
  const [locked, setLockedState] = useState(true);
  // The watcher and the prompt read these between renders.
  const lockedRef = useRef(true);
  // Held while a prompt is open, so that the start check, the button and a foreground return
  // cannot open a second one.
  const promptingRef = useRef(false);
  const mountedRef = useRef(true);

  // The ref changes at once and the state with the next render, so a prompt() called right after
  // this already sees the new value.
  const setLocked = useCallback((value: boolean) => {
    lockedRef.current = value;
    if (mountedRef.current) setLockedState(value);
  }, []);

  // Does nothing when a prompt is open or the gate is already unlocked, so callers need not check
  // first.
  const prompt = useCallback(async () => {
    if (promptingRef.current || !lockedRef.current) return;
    promptingRef.current = true;
    try {
      const ok = await biometrics.authenticate({
        promptMessage: 'כניסה לאפליקציה',
        cancelLabel: texts.cancel,
      });
      if (ok) setLocked(false);
    } catch {
      // A failed prompt leaves the app locked; the button offers another try.
    } finally {
      // Released on failure too; otherwise one rejected prompt would leave the button dead.
      promptingRef.current = false;
    }
  }, [setLocked]);

  useEffect(() => {
    // Set again here because React may run an effect's cleanup and then the effect anew on the
    // same component, as StrictMode does in development.
    mountedRef.current = true;
    void (async () => {
      // Both helpers turn their own failures into false, so this await does not reject and the
      // spinner cannot stay for that reason.
      const [enabled, supported] = await Promise.all([isAppLockEnabled(), deviceSupportsLock()]);
      if (!mountedRef.current) return;
      const isActive = enabled && supported;
      setActive(isActive);
      setReady(true);
      if (isActive) {
        setLocked(true);
        void prompt();
      } else {
        setLocked(false);
      }
    })();
    return () => {
      mountedRef.current = false;
    };
  }, [prompt, setLocked]);

  useEffect(() => {
    if (!active) return;
    let wentToBackground = false;
    let openWhenLeft = false;
    let backgroundAt = 0;
    return subscribeAppState((state) => {
      if (state === 'background') {
        // Must be read before setLocked(true) below overwrites the ref.
        openWhenLeft = !lockedRef.current;
        wentToBackground = true;
        backgroundAt = Date.now();
        setLocked(true);
      } else if (state === 'active' && wentToBackground) {
        wentToBackground = false;
        // A prompt that was open when the app left may have succeeded meanwhile, and then there is
        // nothing left to ask.
        if (!lockedRef.current) return;
        // After 59 minutes 3,540,000 is below 3,600,000 and an app left open reopens; at exactly
        // 60 minutes, or if it left locked, it prompts.
        if (openWhenLeft && Date.now() - backgroundAt < LOCK_GRACE_MS) setLocked(false);
        else void prompt();
      }
    });
  }, [active, prompt, setLocked]);

  // Covered before the start check ends, so the screens do not flash up first.
  const covered = !ready || (active && locked);
  return (
    <View style={styles.fill}>
      {children}
      {covered ? (
        <View style={styles.overlay} testID="lock-overlay">
          <Logo />
          {!ready ? (
            <ActivityIndicator size="large" color={colors.brand[600]} />
          ) : (
            <>
              <Text style={styles.title} accessibilityRole="header">
                דורביקס נעול
              </Text>
              <Text style={styles.body}>נדרש אימות כדי להמשיך</Text>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={texts.open}
                onPress={() => void prompt()}
                style={({ pressed }) => [styles.unlock, pressed && styles.pressed]}
              >
                <Ionicons name="lock-open-outline" size={20} color={colors.white} />
                <Text style={styles.unlockLabel}>{texts.open}</Text>
              </Pressable>
            </>
          )}
        </View>
      ) : null}
    </View>
  );
}

/**
 * The overlay is pinned to the four edges and raised above the children, which keep their own
 * layout beneath it.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  overlay: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    start: 0,
    end: 0,
    zIndex: 10,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 16,
    paddingHorizontal: 32,
    backgroundColor: colors.cream[50],
  },
  title: { fontFamily: fonts.bold, fontSize: 24, color: colors.brand[900] },
  body: { fontFamily: fonts.regular, fontSize: 16, color: colors.ink[500] },
  unlock: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 28,
    paddingVertical: 14,
    borderRadius: radius.pill,
    backgroundColor: colors.brand[900],
  },
  pressed: { opacity: 0.85 },
  unlockLabel: { fontFamily: fonts.semibold, fontSize: 16, color: colors.white },
});
