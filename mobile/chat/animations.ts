import { Animated, Easing, Platform } from 'react-native';

// The native driver does not exist on the web; there the JavaScript driver animates the same values.
export const nativeDriver = Platform.OS !== 'web';

/** An endless swing of `value` between `from` and `to`, `halfMs` each way, eased in and out. */
export function pulse(
  value: Animated.Value,
  from: number,
  to: number,
  halfMs: number,
): Animated.CompositeAnimation {
  const ease = Easing.inOut(Easing.ease);
  return Animated.loop(
    Animated.sequence([
      Animated.timing(value, { toValue: to, duration: halfMs, easing: ease, useNativeDriver: nativeDriver }),
      Animated.timing(value, {
        toValue: from,
        duration: halfMs,
        easing: ease,
        useNativeDriver: nativeDriver,
      }),
    ]),
  );
}
