/*
 * Builds the bottom tab bar from one table: each TABS entry supplies a screen's route name, label
 * and icon, while the look they share is set once on the navigator. An entry's name has to match a
 * route of the tab group, and the table's order is the bar's order.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Tabs } from 'expo-router';
import { PlatformPressable } from 'expo-router/react-navigation';
import type { ComponentProps } from 'react';
import { colors, fonts, tabBarColors } from '../theme';

/**
 * Taken from the icon component's own props, so a misspelled icon in TABS fails type checking.
 */
type IconName = ComponentProps<typeof Ionicons>['name'];

/** The five tabs, in order; under right-to-left layout the first stands at the right edge. */
export const TABS: readonly { name: string; label: string; icon: IconName }[] = [
  { name: 'index', label: 'היום', icon: 'today-outline' },
  { name: 'patients', label: 'מטופלים', icon: 'people-outline' },
  { name: 'payments', label: 'תשלומים', icon: 'card-outline' },
  { name: 'ai', label: 'עוזר AI', icon: 'sparkles-outline' },
  { name: 'settings', label: 'הגדרות', icon: 'settings-outline' },
];

/** The bottom tab bar; tab screens draw their own headings. */
export function TabsLayout() {
  return (
    <Tabs
      screenOptions={{
        headerShown: false,
        tabBarActiveTintColor: tabBarColors.activeTint,
        tabBarInactiveTintColor: tabBarColors.inactiveTint,
        tabBarActiveBackgroundColor: tabBarColors.activeBackground,
        tabBarStyle: { backgroundColor: tabBarColors.background, borderTopColor: tabBarColors.border },
        tabBarLabelStyle: { fontFamily: fonts.medium },
        // The spread hands on the navigator's press handlers, accessibility state and children;
        // pressColor follows it so that this value wins.
        tabBarButton: (props) => <PlatformPressable {...props} pressColor={tabBarColors.press} />,
        sceneStyle: { backgroundColor: colors.cream[50] },
      }}
    >
      {TABS.map(({ name, label, icon }) => (
        <Tabs.Screen
          key={name}
          name={name}
          options={{
            title: label,
            tabBarLabel: label,
            tabBarAccessibilityLabel: label,
            // The navigator passes the active or inactive tint as color, so icon and label change
            // together.
            tabBarIcon: ({ color, size }) => <Ionicons name={icon} color={color} size={size} />,
          }}
        />
      ))}
    </Tabs>
  );
}
