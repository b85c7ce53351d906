/*
 * Shows one phrase at a time and cross-fades to the next on a timer. Each tick puts the coming
 * phrase into the hidden slot, then swaps the roles of the two slots by animating their opacities
 * in opposite directions. A separate pulse value multiplies both opacities, so the breathing
 * carries on through a fade. Unmounting stops the timer and the animations.
 */
import { useEffect, useRef, useState } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';
import { colors, fonts } from '@/ui/theme';
import { PHRASE_FADE_MS, PHRASE_INTERVAL_MS, PULSE_HALF_MS, THINKING_PHRASES } from './activity-labels';
import { nativeDriver, pulse } from './animations';

/** The rotating thinking phrases: a cross-fade every 7 s over a slow pulse. */
export function ThinkingShimmer() {
  // Two stacked slots; the visible one fades out while the other, holding the next phrase, fades in.
  const [slots, setSlots] = useState<[number, number]>([0, 1]);
  const [front, setFront] = useState<0 | 1>(0);
  const fades = useRef([new Animated.Value(1), new Animated.Value(0)]).current;
  const breath = useRef(new Animated.Value(0.55)).current;
  // Repeats the phrase and the front slot outside React state, because the interval callback is
  // created once and would otherwise keep seeing the values of the first render.
  const state = useRef({ phrase: 0, front: 0 as 0 | 1 });

  useEffect(() => {
    const breathing = pulse(breath, 0.55, 1, PULSE_HALF_MS);
    breathing.start();
    const timer = setInterval(() => {
      const next = (state.current.phrase + 1) % THINKING_PHRASES.length;
      const hidden = state.current.front === 0 ? 1 : 0;
      state.current = { phrase: next, front: hidden };
      // Only the hidden slot changes its text. With three or more phrases, slots [0, 1] stay as
      // they are on the first tick, which brings slot 1 forward, and become [2, 1] on the second.
      setSlots((s) => (hidden === 0 ? [next, s[1]] : [s[0], next]));
      setFront(hidden);
      const ease = Easing.inOut(Easing.ease);
      Animated.parallel([
        Animated.timing(fades[hidden]!, {
          toValue: 1,
          duration: PHRASE_FADE_MS,
          easing: ease,
          useNativeDriver: nativeDriver,
        }),
        Animated.timing(fades[1 - hidden]!, {
          toValue: 0,
          duration: PHRASE_FADE_MS,
          easing: ease,
          useNativeDriver: nativeDriver,
        }),
      ]).start();
    }, PHRASE_INTERVAL_MS);
    return () => {
      clearInterval(timer);
      breathing.stop();
      // The cross-fade is not kept in a variable, so a running one is stopped through its two
      // values.
      fades.forEach((f) => f.stopAnimation());
    };
  }, [breath, fades]);

  return (
    <View style={styles.box} accessibilityLiveRegion="polite" testID="thinking-shimmer">
      {slots.map((phrase, i) => (
        <Animated.Text
          key={i}
          numberOfLines={1}
          accessibilityElementsHidden={front !== i}
          importantForAccessibility={front === i ? 'yes' : 'no-hide-descendants'}
          style={[
            styles.phrase,
            i === 1 && styles.stacked,
            { opacity: Animated.multiply(fades[i]!, breath) },
          ]}
        >
          {THINKING_PHRASES[phrase]}
        </Animated.Text>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { minHeight: 24, justifyContent: 'center' },
  phrase: { fontFamily: fonts.medium, fontSize: 15, color: colors.ink[500] },
  stacked: { position: 'absolute', start: 0, end: 0 },
});
