import { useRouter } from 'expo-router';
import { MessagePage } from '@/ui/message-page';

/** A path that no route answers: a Hebrew page in the app's look, with a way back home. */
export function NotFoundScreen() {
  const router = useRouter();
  return (
    <MessagePage
      icon="compass-outline"
      title="הדף לא נמצא"
      body="הכתובת שפתחת לא קיימת באפליקציה. אפשר לחזור למסך הבית ולהמשיך משם."
      action={{ label: 'חזרה למסך הבית', onPress: () => router.replace('/') }}
    />
  );
}
