import type { ReactNode } from 'react';

// On the phone the views take their direction from I18nManager, which knows the device's.
export function PageDirection({ children }: { children: ReactNode }) {
  return children;
}
