import { Vibration } from 'react-native';

// Short vibrations as cues. Android vibrates for the given time; a device without a vibrator
// ignores it.

export function vibrate(ms: number): void {
  try {
    Vibration.vibrate(ms);
  } catch {
    // no vibrator
  }
}
