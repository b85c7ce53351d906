import { useEffect, useRef } from 'react';
import { BackHandler } from 'react-native';

// The hardware back button (Android). The handler answers true when it has dealt with the press,
// which keeps the screen from closing.

export function useHardwareBack(handler: () => boolean): void {
  const latest = useRef(handler);
  latest.current = handler;
  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => latest.current());
    return () => subscription.remove();
  }, []);
}
