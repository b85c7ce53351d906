/*
 * Wraps the tab screens of this folder in TabsLayout, which expo-router takes from the default
 * export.
 */
import { TabsLayout } from '@/ui/shell/tabs-layout';

export default TabsLayout;
