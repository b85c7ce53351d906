import { MessagePage } from '@/ui/message-page';

/** A session the service does not know (deleted, or a wrong link): nothing to wait for. */
export function SessionNotFound({ onBack }: { onBack: () => void }) {
  return (
    <MessagePage
      icon="document-text-outline"
      title="הפגישה לא נמצאה"
      body="ייתכן שהפגישה נמחקה או שהקישור שגוי. אפשר לחזור למסך היום ולהמשיך משם."
      action={{ label: 'חזרה למסך היום', onPress: onBack }}
    />
  );
}
