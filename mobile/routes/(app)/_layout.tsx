/*
 * Puts AppLayout around the group's routes; expo-router shows the exported ErrorBoundary when
 * rendering throws.
 */
import { AppLayout } from '@/ui/shell/app-layout';

export { CrashScreen as ErrorBoundary } from '@/screens/crash-screen';
export default AppLayout;
