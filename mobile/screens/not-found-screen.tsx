import Ionicons from '@expo/vector-icons/Ionicons';
import { useRouter } from 'expo-router';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { Button } from '@/ui/button';
import { colors, fonts } from '@/ui/theme';

/** A path that no route answers: a Hebrew page in the app's look, with a way back home. */
export function NotFoundScreen() {
  const router = useRouter();
  return (
    <SafeAreaView style={styles.screen} edges={['top', 'bottom']}>
      <View style={styles.content}>
        <Ionicons name="compass-outline" size={64} color={colors.brand[600]} />
        <Text style={styles.title} accessibilityRole="header">
          הדף לא נמצא
        </Text>
        <Text style={styles.body}>הכתובת שפתחת לא קיימת באפליקציה. אפשר לחזור למסך הבית ולהמשיך משם.</Text>
        <Button label="חזרה למסך הבית" onPress={() => router.replace('/')} style={styles.button} />
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.cream[50] },
  content: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 28, gap: 14 },
  title: { fontFamily: fonts.extrabold, fontSize: 26, color: colors.brand[900], textAlign: 'center' },
  body: {
    fontFamily: fonts.regular,
    fontSize: 16,
    lineHeight: 24,
    color: colors.ink[500],
    textAlign: 'center',
  },
  button: { alignSelf: 'stretch', marginTop: 8 },
});
