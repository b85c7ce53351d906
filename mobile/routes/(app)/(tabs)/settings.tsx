/*
 * Serves SettingsScreen at "/settings" as one of the routes under the tabs layout.
 */
import { SettingsScreen } from '@/screens/account/settings-screen';

export default SettingsScreen;
