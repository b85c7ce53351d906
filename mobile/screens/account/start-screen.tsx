/*
 * Draws a static, centred page with the app's name and a one-line description; it holds no state,
 * takes no props and starts no navigation.
 */
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { colors, fonts } from '@/ui/theme';
import { texts } from '@/ui/texts';

/** The app's first screen before the signed-in routes: the product's name and what it is for. */
export function StartScreen() {
  return (
    <SafeAreaView style={styles.screen}>
      <View style={styles.center}>
        <Text style={styles.title} accessibilityRole="header">
          {texts.appName}
        </Text>
        <Text style={styles.subtitle}>תיעוד פגישות טיפוליות — בחדר, בדרכים, בלי לאבד מילה</Text>
      </View>
    </SafeAreaView>
  );
}

/**
 * The outer style fills the screen with the background colour, and the inner one fills it again so
 * that its two texts can be centred both ways. The side padding keeps the longer subtitle off the
 * edges.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.cream[50] },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 32, gap: 12 },
  title: { fontFamily: fonts.black, fontSize: 40, color: colors.brand[900] },
  subtitle: { fontFamily: fonts.regular, fontSize: 17, color: colors.ink[500], textAlign: 'center' },
});
