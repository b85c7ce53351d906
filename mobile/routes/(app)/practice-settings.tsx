/*
 * Serves PracticeSettingsScreen at "/practice-settings", apart from the "/settings" tab.
 */
import { PracticeSettingsScreen } from '@/screens/account/practice-settings-screen';

export default PracticeSettingsScreen;
