import type { ReactNode } from 'react';
import { StyleSheet, View, type ViewProps } from 'react-native';

// The browser's views resolve start and end (paddingEnd, marginStart, start) by the direction of
// the nearest element that names one, and left to right when none does, whatever the page's own
// dir says. The app's root names the page's direction, so start is the right in a Hebrew page.
const pageDir = typeof document !== 'undefined' && document.documentElement.dir === 'rtl' ? 'rtl' : 'ltr';
// `dir` is a prop of the web's View that the phone's View types do not declare.
const dirProps = { dir: pageDir } as ViewProps;

export function PageDirection({ children }: { children: ReactNode }) {
  return (
    <View {...dirProps} style={styles.page}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({ page: { flex: 1 } });
