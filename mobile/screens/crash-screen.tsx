import { useEffect } from 'react';
import { logger } from '@/core/log';
import * as crashReporter from '@/platform/crash-reporter';
import { MessagePage } from '@/ui/message-page';
import { texts } from '@/ui/texts';

export interface CrashScreenProps {
  error: Error;
  retry: () => Promise<void>;
}

/**
 * A screen that threw while drawing: a Hebrew page in the app's look instead of the router's
 * English one, with a retry that draws the screen again. Recordings are untouched: they live in
 * the database and the queue, not in the screen that failed.
 */
export function CrashScreen({ error, retry }: CrashScreenProps) {
  useEffect(() => {
    logger.error('crash', `screen failed: ${error.message}`, { stack: error.stack });
    crashReporter.captureException(error, { level: 'error', tags: { where: 'screen' } });
  }, [error]);

  return (
    <MessagePage
      icon="alert-circle-outline"
      title="משהו השתבש"
      body="המסך לא הצליח להיפתח. ההקלטות שלך שמורות במכשיר."
      action={{ label: texts.retry, onPress: () => void retry() }}
    />
  );
}
