/*
 * Serves FeedbackScreen at "/feedback", inside the app layout but outside the tabs.
 */
import { FeedbackScreen } from '@/screens/account/feedback-screen';

export default FeedbackScreen;
