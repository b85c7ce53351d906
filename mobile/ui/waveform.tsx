/*
 * Draws the meter in two steps: a timer adds the latest level to the row of bars, and each new row
 * starts short animations that move the drawn heights towards it.
 */
import { useEffect, useRef, useState } from 'react';
import { Animated, StyleSheet, View } from 'react-native';

import { colors } from './theme';
import { BAR_COUNT, initialBars, METER_SAMPLE_MS, nextBars } from './waveform-levels';

// The live level meter: 32 bars that scroll by one sample every 120 ms while active; paused, the
// bars stay where they were.

const ROW_HEIGHT = 64;

export interface WaveformProps {
  /** The latest level, 0.06 to 1 (see levelFromMetering). */
  level: number;
  active: boolean;
}

export function Waveform({ level, active }: WaveformProps) {
  const [bars, setBars] = useState(initialBars);
  // The timer reads the level through this ref, so a new level does not restart the interval.
  const latest = useRef(level);
  latest.current = level;
  // The first render's animated values are kept for good, so the bars move instead of being
  // replaced.
  const heights = useRef(initialBars().map((value) => new Animated.Value(value * ROW_HEIGHT))).current;

  useEffect(() => {
    if (!active) return;
    const timer = setInterval(() => setBars((row) => nextBars(row, latest.current)), METER_SAMPLE_MS);
    return () => clearInterval(timer);
  }, [active]);

  useEffect(() => {
    // 90 ms ends before the next 120 ms sample. Height is a layout property, which the native
    // driver cannot animate.
    const moves = bars.map((value, i) =>
      Animated.timing(heights[i]!, { toValue: value * ROW_HEIGHT, duration: 90, useNativeDriver: false }),
    );
    const all = Animated.parallel(moves);
    all.start();
    // Stops a move still running before the next row starts its own, and on unmounting.
    return () => all.stop();
  }, [bars, heights]);

  return (
    <View style={styles.row} accessibilityElementsHidden importantForAccessibility="no-hide-descendants">
      {heights.slice(0, BAR_COUNT).map((height, i) => (
        <Animated.View key={i} testID="waveform-bar" style={[styles.bar, { height }]} />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    height: ROW_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 4,
  },
  bar: { width: 4, borderRadius: 2, backgroundColor: colors.brand[600] },
});
